/** The time-stamp pickers: the user's time-stamp formats. */
import { TIMESTAMP_HAND_OFF } from './handOff';
import { rowText, startPicker } from './picker';

/** What the "时间戳文本" column shows: the text, a tab, the date format. */
export function timeStampCellText(row: Record<string, unknown>): string {
  return `${rowText(row, 'timeStampText')}\t${rowText(row, 'textDateFormat')}`;
}

export function startTimeStampPicker(pro: boolean): void {
  startPicker({
    pro,
    listPath: 'timeStamp/getMyTimeStampList',
    handOff: TIMESTAMP_HAND_OFF,
    columns: () => [
      { title: '名称', width: '80px', text: (row) => rowText(row, 'timeStampName'), sortable: true },
      { title: '时间戳文本', width: '300px', text: timeStampCellText, sortable: true },
    ],
  });
}
