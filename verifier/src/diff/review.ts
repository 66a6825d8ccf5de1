/**
 * Difference analysis: every revision after a signed one is compared with the revision before it,
 * each on its own (merging them would let a later revision hide what an earlier one did). Every
 * object a revision redefines must be explained by a whitelist rule; new pages, fields and
 * annotations are judged against the permissions in force.
 */
import { createHash } from 'node:crypto';
import { LimitExceededError } from '../limits.js';
import { formFields } from '../pdf/fields.js';
import { PdfRef, PdfStream, equalBytes, isName, sameValue, type PdfValue } from '../pdf/objects.js';
import { pageRefs } from '../pdf/pages.js';
import type { PdfReader } from '../pdf/reader.js';
import { ChangeLog, type RevisionReview } from './changes.js';
import { permissionsAt } from './permissions.js';
import { roleMap, type Role } from './roles.js';
import { applyRule, catalogRule, type RuleContext } from './rules.js';
import { SignedPages } from './geometry/overlap.js';

export type { Change, RevisionReview } from './changes.js';

const CHUNK = 1024 * 1024;

async function streamDigest(reader: PdfReader, stream: PdfStream): Promise<Uint8Array> {
  const hash = createHash('sha256');
  if (reader.security) {
    hash.update(await reader.rawStreamData(stream));
  } else {
    for (let pos = 0; pos < stream.dataLength; pos += CHUNK) {
      hash.update(await reader.source.read(stream.dataOffset + pos, Math.min(CHUNK, stream.dataLength - pos)));
    }
  }
  return new Uint8Array(hash.digest());
}

async function sameObject(reader: PdfReader, older: PdfValue, newer: PdfValue): Promise<boolean> {
  if (older instanceof PdfStream && newer instanceof PdfStream) {
    if (!sameValue(older.dict, newer.dict) || older.dataLength !== newer.dataLength) return false;
    if (older.dataOffset === newer.dataOffset) return true;
    return equalBytes(await streamDigest(reader, older), await streamDigest(reader, newer));
  }
  return sameValue(older, newer);
}

function isContainer(value: PdfValue): boolean {
  return value instanceof PdfStream && (isName(value.dict.get('Type'), 'XRef') || isName(value.dict.get('Type'), 'ObjStm'));
}

export async function reviewRevision(reader: PdfReader, newer: number): Promise<RevisionReview> {
  const older = newer - 1;
  const log = new ChangeLog();

  const [roles, permissions, newPages, newFields] = [
    await roleMap(reader, older),
    await permissionsAt(reader, older),
    await pageRefs(reader, newer),
    await formFields(reader, newer),
  ];

  if (newPages.length !== roles.pages.length) log.deny(`页数由 ${roles.pages.length} 变为 ${newPages.length}`);
  else if (newPages.some((page, index) => page.key !== roles.pages[index]?.key)) log.deny('页面顺序或页面对象被更改');

  // New form fields: signature fields (and document time-stamps) as permitted; anything else is form design.
  const oldFieldKeys = new Set(permissions.fields.map((field) => field.ref?.key ?? `name ${field.name}`));
  const newFieldRefs = new Set<string>();
  for (const field of newFields) {
    const key = field.ref?.key ?? `name ${field.name}`;
    if (oldFieldKeys.has(key)) continue;
    if (field.ref) newFieldRefs.add(field.ref.key);
    if (field.type !== 'Sig') {
      log.deny(`新增表单域“${field.name}”`);
      continue;
    }
    const sigDict = await reader.resolveDict(field.value, newer);
    const isTimestamp = isName(sigDict?.get('Type'), 'DocTimeStamp') || isName(sigDict?.get('SubFilter'), 'ETSI.RFC3161');
    if (isTimestamp) log.allow('新增文档时间戳');
    else log.decide(permissions.signing, `新增签名“${field.name}”`, `新增签名“${field.name}”（认证签名不允许再签名）`);
  }

  const ctx: RuleContext = { reader, older, newer, permissions, log, newFieldRefs, signedPages: new SignedPages(reader, older, roles.pages) };
  await catalogReplacement(ctx);
  const entries = reader.revisions[newer]?.entries ?? new Map();
  for (const [num, entry] of entries) {
    reader.deadline.check();
    const role = roles.roles.get(num);
    if (entry.type === 'reserved') {
      // Readers disagree on such rows (the null object, or whatever a rebuilt table finds): no
      // permission covers them.
      log.deny(`交叉引用流中对象 ${num} 的条目类型 ${entry.kind} 无效（保留类型）`);
      continue;
    }
    if (entry.type === 'free') {
      if (role && (await reader.object(num, older)) !== null) log.deny(`签名后删除了对象 ${num}`);
      continue;
    }
    await reviewDefinition(ctx, num, role);
  }
  // What a rewritten object stream holds changes with it, listed again or not.
  for (const num of reader.unlistedChanges(newer)) {
    reader.deadline.check();
    await reviewDefinition(ctx, num, roles.roles.get(num));
  }
  return { revision: newer, changes: log.list() };
}

/** Judges object `num` as the newer revision defines it against the older one. */
async function reviewDefinition(ctx: RuleContext, num: number, role: Role | undefined): Promise<void> {
  const { reader, older, newer } = ctx;
  const before = await reader.object(num, older);
  // An object the signed revision referred to but did not have: defining it now changes what
  // that revision shows (a missing content stream that becomes a cover, say).
  if (before === null && role === undefined) return;
  const after = await reader.object(num, newer);
  if (before === null && after === null) return;
  if (isContainer(before) && isContainer(after)) return;
  if (await sameObject(reader, before, after)) return;
  await applyRule(ctx, num, role, before, after);
}

/**
 * A catalog written as a new object is judged by what it holds: the same entries apart from
 * validation data, extensions and signature-field additions to the form is no change of document.
 */
async function catalogReplacement(ctx: RuleContext): Promise<void> {
  const { reader, older, newer, log } = ctx;
  const oldRoot = reader.revisions[older]?.trailer.get('Root');
  const newRoot = reader.revisions[newer]?.trailer.get('Root');
  if (oldRoot instanceof PdfRef && newRoot instanceof PdfRef && oldRoot.key === newRoot.key) return;
  const before = oldRoot instanceof PdfRef ? await reader.resolveDict(oldRoot, older) : null;
  const after = newRoot instanceof PdfRef ? await reader.resolveDict(newRoot, newer) : null;
  if (!before || !after) return log.deny('文档目录被替换');
  const inner = new ChangeLog();
  await catalogRule({ ...ctx, log: inner }, before, after);
  const lines = inner.list();
  if (lines.some((line) => !line.allowed)) log.deny('文档目录被替换');
  else log.allow('文档目录改写为新对象（内容未变）');
  log.merge(lines);
}

/** Reviews revisions `from` .. latest. */
export async function reviewRevisions(reader: PdfReader, from: number): Promise<RevisionReview[]> {
  const reviews: RevisionReview[] = [];
  for (let revision = Math.max(1, from); revision <= reader.latest; revision++) {
    try {
      reviews.push(await reviewRevision(reader, revision));
    } catch (error) {
      if (error instanceof LimitExceededError) throw error;
      // What cannot be read cannot be shown to be harmless, nor to be a change: undetermined.
      reviews.push({ revision, changes: [{ allowed: false, undetermined: true, text: `签名后追加的修订版无法解析（${(error as Error).message}）` }] });
    }
  }
  return reviews;
}
