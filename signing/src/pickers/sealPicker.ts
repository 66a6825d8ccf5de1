/** The seal pickers: the user's seals for a signing task, with their images. */
import { setter } from '../config';
import { GetQueryString } from '../lib/query';
import { postToParent } from '../framed/parent';
import type { Column } from './dataTable';
import { SEAL_HAND_OFF, SEAL_PRO_HAND_OFF, sealPassword, type Row } from './handOff';
import { rowText, startPicker } from './picker';

/** A `sealFile` as an image address: base64 PNG, with or without its data prefix. */
export function sealFileSrc(sealFile: unknown): string | undefined {
  if (typeof sealFile !== 'string' || sealFile === '') return undefined;
  if (/^data:image\/(png|jpeg|gif|webp);base64,/i.test(sealFile)) return sealFile;
  return /^[A-Za-z0-9+/=\s]+$/.test(sealFile) ? `data:image/png;base64,${sealFile.replace(/\s/g, '')}` : undefined;
}

/** Seal images of `seal/getSealFile`, fetched with the token in a header, one request per seal. */
function sealImageLoader(base: string, token: string): (sealId: string) => Promise<string | undefined> {
  const cache = new Map<string, Promise<string | undefined>>();
  return (sealId) => {
    let pending = cache.get(sealId);
    if (!pending) {
      const url = `${base}seal/getSealFile?id=${encodeURIComponent(sealId)}`;
      pending = fetch(url, { headers: { [setter.request.tokenName]: token } })
        .then(async (response) => {
          const type = response.headers.get('content-type') ?? '';
          return response.ok && type.startsWith('image/') ? URL.createObjectURL(await response.blob()) : undefined;
        })
        .catch(() => undefined);
      cache.set(sealId, pending);
    }
    return pending;
  };
}

function imageCell(cell: HTMLTableCellElement, src: string | undefined): void {
  if (!src) return;
  const img = document.createElement('img');
  img.className = 'dt-seal-img';
  img.alt = '印模';
  img.src = src;
  cell.replaceChildren(img);
}

/** Hands a kept seal password to the opening page, in memory only. */
function handOverPassword(row: Row): void {
  const pw = sealPassword(row);
  if (pw !== undefined) postToParent({ action: 'sealUserPw', id: rowText(row, 'id'), sealUserPw: pw });
}

export function startSealPicker(pro: boolean): void {
  const taskId = GetQueryString('taskId');
  startPicker({
    pro,
    listPath: pro ? 'seal/getMySealList' : 'seal/getMySealList2',
    query: taskId === null ? {} : { taskId },
    handOff: pro ? SEAL_PRO_HAND_OFF : SEAL_HAND_OFF,
    afterTap: handOverPassword,
    columns: (base, token): Column<Row>[] => {
      const loadImage = sealImageLoader(base, token);
      return [
        { title: '签章名称', text: (row) => rowText(row, 'sealName'), sortable: true },
        {
          title: '印模',
          width: '70px',
          render: (row, cell) => {
            if (pro) {
              imageCell(cell, sealFileSrc(row.sealFile));
              return;
            }
            const sealId = rowText(row, 'sealId');
            if (sealId) void loadImage(sealId).then((src) => imageCell(cell, src));
          },
        },
      ];
    },
  });
}
