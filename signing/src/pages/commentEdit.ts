/** Page `mobile/comment_edit`: a comment for the signing page to place on the document. */
import '../comment/comment.css';
import { commentRecord, dropComment, FONT_FAMILIES, DEFAULT_FONT_FAMILY, hexToRgbText, stepFontSize, storeComment } from '../comment/commentRecord';
import { postToParent } from '../framed/parent';
import { installCommon } from '../lib/page';
import { records } from '../lib/records';
import { cmsLayErrorMsg } from '../modules/kxlayer/messages';

declare global {
  interface Window {
    /** Presses "提交"; the opening page calls it through `triggerSubSubmitBtn`. */
    subSubmitBtn?: () => void;
  }
}

function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the page lacks #${id}`);
  return node as T;
}

function start(): void {
  installCommon();
  const all = records();
  // No comment of an earlier opening is left for the opening page to take.
  dropComment(all);

  const form = byId<HTMLFormElement>('commentForm');
  const family = byId<HTMLSelectElement>('fontFamily');
  const colour = byId<HTMLInputElement>('fontColor');
  const size = byId<HTMLInputElement>('fontSize');
  const content = byId<HTMLTextAreaElement>('content');
  for (const name of FONT_FAMILIES) {
    const option = document.createElement('option');
    option.value = name;
    option.textContent = name;
    option.selected = name === DEFAULT_FONT_FAMILY;
    family.append(option);
  }
  let chosenColour: string | undefined;
  colour.addEventListener('input', () => {
    chosenColour = hexToRgbText(colour.value) ?? chosenColour;
  });
  byId('fontSizePlus').addEventListener('click', () => {
    size.value = stepFontSize(size.value, 1);
  });
  byId('fontSizeMinus').addEventListener('click', () => {
    size.value = stepFontSize(size.value, -1);
  });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (size.value.trim() === '') {
      cmsLayErrorMsg('必填项不能为空');
      return;
    }
    storeComment(all, commentRecord({ content: content.value, fontFamily: family.value, fontSize: size.value, fontColor: chosenColour }));
    postToParent('close');
  });
  byId('cancelBtn').addEventListener('click', () => {
    dropComment(all);
    postToParent('close');
  });
  window.subSubmitBtn = () => form.requestSubmit();
  content.focus();
  document.body.dataset.ready = 'true';
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
