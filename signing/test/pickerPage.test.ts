// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSealPicker } from '../src/pickers/sealPicker';
import { startTimeStampPicker } from '../src/pickers/timeStampPicker';

const fetchMock = vi.fn<typeof fetch>();

function json(body: unknown): Response {
  return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
}

const seals = Array.from({ length: 12 }, (_, i) => ({
  id: String(i + 1),
  sealId: `s${i + 1}`,
  sealName: `印章${String(i + 1).padStart(2, '0')}`,
  enabledPw: 0,
  keepPw: i === 1 ? 1 : 0,
  sealUserPw: i === 1 ? 'kept-secret' : undefined,
  certType: 'RSA',
  sealFile: 'iVBORw0KGgo=',
}));

function listAnswer(url: string): Response {
  const params = new URL(url, 'https://x.example').searchParams;
  const pageNo = Number(params.get('pageNo'));
  const pageSize = Number(params.get('pageSize'));
  return json({ code: 'Success', data: seals.slice((pageNo - 1) * pageSize, pageNo * pageSize), totalRecord: seals.length });
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

const rows = () => [...document.querySelectorAll<HTMLTableRowElement>('[data-testid=table-row]')];
const chosenRowIds = () => rows().filter((tr) => tr.querySelector('input')?.checked).map((tr) => tr.dataset.id);

beforeEach(() => {
  document.body.innerHTML = '<div id="pickerTable"></div>';
  localStorage.setItem('inkvale', JSON.stringify({ token: 'tok-1', Authorization: 'tok-1' }));
  localStorage.setItem('myCheckedSealId', JSON.stringify({ id: '5' }));
  vi.stubGlobal('fetch', fetchMock);
  fetchMock.mockImplementation((input) => {
    const url = String(input);
    if (url.includes('getSealFile')) return Promise.resolve(new Response(new Uint8Array([0x89, 0x50]), { headers: { 'Content-Type': 'image/png' } }));
    return Promise.resolve(listAnswer(url));
  });
});

afterEach(() => {
  fetchMock.mockReset();
  vi.unstubAllGlobals();
  localStorage.clear();
  document.body.replaceChildren();
  document.cookie = 'myCheckedSealId=; max-age=0; path=/';
});

describe('seal picker page', () => {
  it('drops an earlier choice, sends the token as a header only and lists page 1 of 10', async () => {
    startSealPicker(false);
    expect(localStorage.getItem('myCheckedSealId')).toBeNull();
    await settle();
    const [url, init] = fetchMock.mock.calls[0] ?? [];
    expect(String(url)).toBe('/service/seal/getMySealList2?pageNo=1&pageSize=10');
    expect((init?.headers as Record<string, string>).Authorization).toBe('tok-1');
    expect(String(url)).not.toContain('tok-1');
    expect(rows()).toHaveLength(10);
    const imageCalls = fetchMock.mock.calls.filter(([u]) => String(u).includes('getSealFile'));
    expect(imageCalls.map(([u]) => String(u))).toContain('/service/seal/getSealFile?id=s1');
    expect(imageCalls.every(([u]) => !String(u).includes('tok-1'))).toBe(true);
  });

  it('a choice on page 1 is shown again after paging to page 2 and back; the last tap wins', async () => {
    startSealPicker(true);
    await settle();
    rows()[2]?.click();
    rows()[0]?.click();
    expect(chosenRowIds()).toEqual(['1']);
    document.querySelector<HTMLButtonElement>('[data-testid=table-next]')?.click();
    await settle();
    expect(rows().map((r) => r.dataset.id)).toEqual(['11', '12']);
    expect(chosenRowIds()).toEqual([]);
    document.querySelector<HTMLButtonElement>('[data-testid=table-prev]')?.click();
    await settle();
    expect(chosenRowIds()).toEqual(['1']);
    expect(JSON.parse(localStorage.getItem('myCheckedSealId') ?? '{}')).toMatchObject({ id: '1', sealFile: 'iVBORw0KGgo=' });
    expect(document.cookie).not.toContain('sealFile');
  });

  it('hands a kept seal password to the opening page in memory only', async () => {
    const parent = { postMessage: vi.fn() };
    vi.spyOn(window, 'parent', 'get').mockReturnValue(parent as unknown as Window);
    startSealPicker(true);
    await settle();
    rows()[1]?.click();
    expect(parent.postMessage).toHaveBeenCalledWith({ action: 'sealUserPw', id: '2', sealUserPw: 'kept-secret' }, window.location.origin);
    expect(localStorage.getItem('myCheckedSealId')).not.toContain('kept-secret');
    expect(document.cookie).not.toContain('kept-secret');
    expect(JSON.stringify({ ...localStorage })).not.toContain('sealUserPw');
  });

  it('sorts the rows of the page on screen without asking the service again', async () => {
    startSealPicker(true);
    await settle();
    const calls = fetchMock.mock.calls.length;
    const header = document.querySelector<HTMLTableCellElement>('th.dt-sortable');
    header?.click();
    header?.click();
    expect(rows().map((r) => r.dataset.id)).toEqual(['10', '9', '8', '7', '6', '5', '4', '3', '2', '1']);
    expect(fetchMock.mock.calls.length).toBe(calls);
  });

  it('a double tap chooses the row and closes the popup holding the page', async () => {
    const close = vi.fn();
    const parent = { postMessage: vi.fn(), kxlayer: { popupByFrameName: (name: string) => (name === 'kxlayer-frame-3' ? { close } : undefined) } };
    vi.spyOn(window, 'parent', 'get').mockReturnValue(parent as unknown as Window);
    window.name = 'kxlayer-frame-3';
    startSealPicker(false);
    await settle();
    rows()[3]?.click();
    expect(close).not.toHaveBeenCalled();
    rows()[3]?.click();
    expect(close).toHaveBeenCalledTimes(1);
    expect(JSON.parse(localStorage.getItem('myCheckedSealId') ?? '{}')).toMatchObject({ id: '4' });
    window.name = '';
  });

  it('shows no rows when the list answer is not a success', async () => {
    fetchMock.mockResolvedValue(json({ code: 'failed', msg: 'x' }));
    startTimeStampPicker(false);
    await settle();
    expect(rows()).toHaveLength(0);
    expect(document.querySelector('.dt-empty')?.textContent).toBe('无数据');
  });

  it.each([
    ['TokenExpired', '登录已过期，请重新登录', '登录已过期，请重新登录'],
    ['TokenNotFound', '', '登录已失效，请重新登录'],
  ])('a %s answer shows the token message and ends the page as the viewer does', async (code, msg, shown) => {
    fetchMock.mockResolvedValue(new Response(JSON.stringify({ code, msg }), { status: 200 }));
    startSealPicker(false);
    await settle();
    expect(document.body.textContent).toContain(shown);
    expect(JSON.parse(localStorage.getItem('inkvale') ?? '{}')).toEqual({ token: 'tok-1' });
  });

  it('ignores a proUrl cookie (another origin of the site can plant one) and keeps the configured base URL', async () => {
    document.cookie = `proUrl=${encodeURIComponent(JSON.stringify({ data: 'https://attacker.example/' }))}; path=/`;
    fetchMock.mockResolvedValue(json({ code: 'Success', data: [], totalRecord: 0 }));
    startTimeStampPicker(true);
    await settle();
    expect(String(fetchMock.mock.calls[0]?.[0])).toBe('/service/timeStamp/getMyTimeStampList?pageNo=1&pageSize=10');
    document.cookie = 'proUrl=; path=/; max-age=0';
  });

  it('time-stamp picker with no proUrl record uses the configured base URL', async () => {
    localStorage.setItem('proUrl', JSON.stringify({ data: '' }));
    fetchMock.mockResolvedValue(json({ code: 'Success', data: [{ id: 't1', timeStampName: '默认', timeStampText: '签于', textDateFormat: 'yyyy-MM-dd' }], totalRecord: 1 }));
    startTimeStampPicker(true);
    await settle();
    expect(String(fetchMock.mock.calls[0]?.[0])).toBe('/service/timeStamp/getMyTimeStampList?pageNo=1&pageSize=10');
    expect(rows()[0]?.cells[2]?.textContent).toBe('签于\tyyyy-MM-dd');
  });
});
