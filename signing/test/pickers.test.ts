import { describe, expect, it } from 'vitest';
import { listAddress, pickerBaseUrl } from '../src/pickers/picker';
import { pagePolicy, serviceOrigins } from '../src/service-origins';
import { sealFileSrc } from '../src/pickers/sealPicker';
import { pageCount, readListAnswer, sortRows } from '../src/pickers/tableMath';
import { timeStampCellText } from '../src/pickers/timeStampPicker';

const here = 'https://sign.example.com/hybrid/html/signature/views/task/mobile/seal_pro.html';

describe('picker addresses', () => {
  const named = ['https://pro.example.org'];
  it.each([
    [false, 'https://pro.example.org/service/', '/service/'],
    [true, undefined, '/service/'],
    [true, '', '/service/'],
    [true, 'https://pro.example.org/service', 'https://pro.example.org/service/'],
    [true, 'https://sign.example.com/pro/service/', 'https://sign.example.com/pro/service/'],
    // Another origin, even of the same site, gets no token unless it was named at build time.
    [true, 'https://evil.example.com/service/', '/service/'],
    [true, 'http://pro.example.org/service/', '/service/'],
    [true, 'javascript:alert(1)', '/service/'],
    [true, 42, '/service/'],
  ])('pro %s with proUrl %j uses %s', (pro, proUrl, expected) => {
    expect(pickerBaseUrl(pro, proUrl, '/service/', here, named)).toBe(expected);
  });

  it('names the service and private deployment origins the page may call', () => {
    expect(serviceOrigins('https://api.example.com/service/', ' https://pro.example.org/x , ftp://no.example , https://pro.example.org')).toEqual([
      'https://api.example.com',
      'https://pro.example.org',
    ]);
    expect(serviceOrigins('/service/', undefined)).toEqual([]);
    const policy = pagePolicy(['https://api.example.com']);
    expect(policy).toContain("connect-src 'self' https://api.example.com");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("object-src 'none'");
  });

  it('puts taskId (encoded) before the paging parameters', () => {
    expect(listAddress('/service/', 'seal/getMySealList2', { taskId: '12&x=1' }, 2, 20)).toBe(
      '/service/seal/getMySealList2?taskId=12%26x%3D1&pageNo=2&pageSize=20',
    );
  });
});

describe('list answers and rows', () => {
  it('shows no rows for an answer that is not a success', () => {
    expect(readListAnswer({ code: 'TokenExpired', data: [{ id: 1 }] })).toEqual({ rows: [], totalRecord: 0 });
    expect(readListAnswer({ code: 'Success', data: [{ id: 1 }], totalRecord: 31 })).toEqual({ rows: [{ id: 1 }], totalRecord: 31 });
    expect(pageCount(31, 10)).toBe(4);
    expect(pageCount(0, 10)).toBe(1);
  });

  it('sorts on screen by text, both ways, equal keys kept in order', () => {
    const rows = [{ n: 'b', i: 1 }, { n: 'a', i: 2 }, { n: 'b', i: 3 }, { n: 'c10', i: 4 }, { n: 'c9', i: 5 }];
    expect(sortRows(rows, (r) => r.n, 'asc').map((r) => r.i)).toEqual([2, 1, 3, 5, 4]);
    expect(sortRows(rows, (r) => r.n, 'desc').map((r) => r.i)).toEqual([4, 5, 1, 3, 2]);
  });

  it('shows the time-stamp text, one tab and the date format', () => {
    expect(timeStampCellText({ timeStampText: '签署于', textDateFormat: 'yyyy年MM月dd日' })).toBe('签署于\tyyyy年MM月dd日');
  });

  it.each([
    ['iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['data:image/png;base64,iVBO', 'data:image/png;base64,iVBO'],
    ['javascript:alert(1)', undefined],
    [null, undefined],
  ])('seal image %j', (file, src) => {
    expect(sealFileSrc(file)).toBe(src);
  });
});
