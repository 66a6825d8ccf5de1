/** The time-stamp formats every user can choose from. */
export interface TimeStampFormat {
  readonly id: number;
  readonly timeStampName: string;
  readonly timeStampText: string;
  readonly textDateFormat: string;
  readonly fontSize: number;
  readonly fontColor: string;
}

export const DEFAULT_TIME_STAMPS: readonly TimeStampFormat[] = [
  { id: 1, timeStampName: '日期时间', timeStampText: '', textDateFormat: 'yyyy-MM-dd HH:mm:ss', fontSize: 12, fontColor: '#FF0000' },
  { id: 2, timeStampName: '日期', timeStampText: '', textDateFormat: 'yyyy-MM-dd', fontSize: 12, fontColor: '#FF0000' },
  { id: 3, timeStampName: '中文日期', timeStampText: '', textDateFormat: 'yyyy年MM月dd日', fontSize: 12, fontColor: '#FF0000' },
  { id: 4, timeStampName: '签署时间', timeStampText: '签署时间：', textDateFormat: 'yyyy-MM-dd HH:mm', fontSize: 10, fontColor: '#000000' },
];
