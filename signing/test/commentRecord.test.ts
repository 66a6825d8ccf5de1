import { describe, expect, it } from 'vitest';
import { commentRecord, dropComment, hexToRgbText, stepFontSize, storeComment } from '../src/comment/commentRecord';
import { memoryRecords } from './support/memoryRecords';

describe('comment record', () => {
  it('untouched hidden controls give 宋体, "7" and rgb(3,0,0); an empty comment stays empty', () => {
    expect(commentRecord({ content: '', fontFamily: '宋体', fontSize: '7' })).toEqual({
      content: '',
      fontTye: '宋体',
      fontSize: '7',
      fontColor: 'rgb(3,0,0)',
    });
  });

  it('takes the family, size and last picked colour of the form', () => {
    expect(commentRecord({ content: '同意\n第二行', fontFamily: '楷体', fontSize: '9', fontColor: 'rgb(196,16,24)' })).toEqual({
      content: '同意\n第二行',
      fontTye: '楷体',
      fontSize: '9',
      fontColor: 'rgb(196,16,24)',
    });
  });

  it('stores identical JSON text in the record field and the cookie; cancel leaves neither', () => {
    const { store, cookies, records } = memoryRecords();
    const text = storeComment(records, commentRecord({ content: '已阅 "ok" & <b>', fontSize: '7' }));
    expect(records.table.read('commentImgData').commentImgData).toBe(text);
    expect(cookies.get('commentImgData')).toBe(text);
    expect(records.getData('commentImgData')).toEqual({ commentImgData: text });
    dropComment(records);
    expect(store.items.has('commentImgData')).toBe(false);
    expect(cookies.jar.has('commentImgData')).toBe(false);
  });

  it.each([
    ['7', 1, '8'],
    ['7', -1, '6'],
    ['0', -1, '-1'],
    ['7.9', 1, '8'],
    ['', 1, '1'],
  ])('size %j %d gives %j', (value, delta, expected) => {
    expect(stepFontSize(value, delta)).toBe(expected);
  });

  it('turns a colour input value into rgb text', () => {
    expect(hexToRgbText('#c41018')).toBe('rgb(196,16,24)');
    expect(hexToRgbText('red')).toBeUndefined();
  });
});
