import { describe, expect, it } from 'vitest';
import { chosenId, dropChoice, SEAL_HAND_OFF, SEAL_PRO_HAND_OFF, sealPassword, TIMESTAMP_HAND_OFF, writeChoice } from '../src/pickers/handOff';
import { everythingStored, memoryRecords } from './support/memoryRecords';

const sealRow = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  sealId: `s${id}`,
  sealName: `印章${id}`,
  sealFile: 'iVBORw0KGgoAAAANSUhEUg==',
  sealIconFile: null,
  enabledPw: 1,
  keepPw: 1,
  sealUserPw: 'kept-pw-123',
  certType: 'RSA',
  sealType: 2,
  ...extra,
});

describe('seal hand-off record', () => {
  it('the last tap wins: the second row replaces the first in record and cookie', () => {
    const { records, cookies } = memoryRecords();
    writeChoice(records, SEAL_HAND_OFF, sealRow('1'));
    writeChoice(records, SEAL_HAND_OFF, sealRow('2', { sealIconFile: 'icon' }));
    expect(records.table.read('myCheckedSealId')).toMatchObject({ id: '2', sealId: 's2', sealName: '印章2', sealIconFile: 'icon' });
    expect(JSON.parse(cookies.get('myCheckedSealId') ?? '{}')).toMatchObject({ id: '2', sealName: '印章2' });
    expect(chosenId(records, SEAL_HAND_OFF)).toBe('2');
  });

  it('keeps the image out of the cookie and the seal password out of everything', () => {
    const { store, cookies, records } = memoryRecords();
    writeChoice(records, SEAL_PRO_HAND_OFF, sealRow('7'));
    const record = records.table.read('myCheckedSealId');
    expect(Object.keys(record)).toEqual(['id', 'sealId', 'sealName', 'enabledPw', 'keepPw', 'sealIconFile', 'certType', 'sealFile', 'sealType']);
    const cookie = JSON.parse(cookies.get('myCheckedSealId') ?? '{}') as Record<string, unknown>;
    expect(cookie).not.toHaveProperty('sealFile');
    expect(cookie).toMatchObject({ id: '7', sealType: 2, keepPw: 1 });
    expect(everythingStored(store, cookies)).not.toContain('kept-pw-123');
    expect(everythingStored(store, cookies)).not.toContain('sealUserPw');
    expect(sealPassword(sealRow('7'))).toBe('kept-pw-123');
    expect(sealPassword(sealRow('8', { sealUserPw: '' }))).toBeUndefined();
  });

  it('a picker opened and closed without a tap leaves neither record nor cookie', () => {
    const { store, cookies, records } = memoryRecords();
    writeChoice(records, SEAL_HAND_OFF, sealRow('1'));
    dropChoice(records, SEAL_HAND_OFF);
    expect(store.items.has('myCheckedSealId')).toBe(false);
    expect(cookies.jar.has('myCheckedSealId')).toBe(false);
    expect(chosenId(records, SEAL_HAND_OFF)).toBeUndefined();
  });
});

describe('time-stamp hand-off record', () => {
  it('holds the same five fields in record and cookie', () => {
    const { records, cookies } = memoryRecords();
    writeChoice(records, TIMESTAMP_HAND_OFF, {
      id: 3,
      timeStampName: '默认',
      timeStampText: '签署时间',
      textDateFormat: 'yyyy-MM-dd',
      fontSize: 12,
      fontColor: '#c41018',
    });
    const fields = { id: 3, timeStampText: '签署时间', textDateFormat: 'yyyy-MM-dd', fontSize: 12, fontColor: '#c41018' };
    expect(records.table.read('myTimeStampId')).toEqual(fields);
    expect(JSON.parse(cookies.get('myTimeStampId') ?? '{}')).toEqual(fields);
    expect(chosenId(records, TIMESTAMP_HAND_OFF)).toBe('3');
  });
});
