// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

const parent = { postMessage: vi.fn() };

beforeAll(async () => {
  const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../views/task/mobile/comment_edit.html'), 'utf8');
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)?.[1]?.replace(/<script[\s\S]*?<\/script>/g, '') ?? '';
  localStorage.setItem('commentImgData', JSON.stringify({ commentImgData: '{"content":"旧的"}' }));
  vi.spyOn(window, 'parent', 'get').mockReturnValue(parent as unknown as Window);
  await import('../src/pages/commentEdit');
});

afterEach(() => {
  parent.postMessage.mockClear();
});

const content = () => document.getElementById('content') as HTMLTextAreaElement;
const stored = () => localStorage.getItem('commentImgData');

describe('comment editor page', () => {
  it('drops an earlier comment when it opens, and focuses the comment box', () => {
    expect(stored()).toBeNull();
    expect(document.activeElement).toBe(content());
  });

  it('subSubmitBtn stores the comment with the hidden defaults and tells the parent to close', () => {
    content().value = '同意';
    window.subSubmitBtn?.();
    const record = JSON.parse(stored() ?? '{}') as { commentImgData: string };
    expect(JSON.parse(record.commentImgData)).toEqual({ content: '同意', fontTye: '宋体', fontSize: '7', fontColor: 'rgb(3,0,0)' });
    expect(decodeURIComponent(/commentImgData=([^;]*)/.exec(document.cookie)?.[1] ?? '')).toBe(record.commentImgData);
    expect(parent.postMessage).toHaveBeenCalledWith('close', window.location.origin);
  });

  it('the size buttons step the box without submitting; an empty size box stops the submit', () => {
    document.getElementById('fontSizePlus')?.click();
    expect((document.getElementById('fontSize') as HTMLInputElement).value).toBe('8');
    expect(parent.postMessage).not.toHaveBeenCalled();
    localStorage.removeItem('commentImgData');
    (document.getElementById('fontSize') as HTMLInputElement).value = '';
    window.subSubmitBtn?.();
    expect(stored()).toBeNull();
    expect(parent.postMessage).not.toHaveBeenCalled();
    (document.getElementById('fontSize') as HTMLInputElement).value = '7';
  });

  it('cancel after a submit leaves neither record nor cookie', () => {
    window.subSubmitBtn?.();
    expect(stored()).not.toBeNull();
    document.getElementById('cancelBtn')?.click();
    expect(stored()).toBeNull();
    expect(document.cookie).not.toContain('commentImgData=%7B');
    expect(parent.postMessage).toHaveBeenLastCalledWith('close', window.location.origin);
  });
});
