/**
 * Whitelist rules for one changed object, chosen by the role the object had in the older revision.
 * A rule records every change it sees in the log, permitted or not; whatever no rule explains is
 * disallowed.
 */
import { PdfDict, PdfRef, PdfStream, isArray, isDict, isName, sameValue, type PdfValue } from '../pdf/objects.js';
import type { PdfReader } from '../pdf/reader.js';
import type { ChangeLog } from './changes.js';
import { fieldInfo } from './field-info.js';
import { drawnRect, type SignedPages } from './geometry/overlap.js';
import type { Permissions } from './permissions.js';
import type { Role } from './roles.js';

export interface RuleContext {
  readonly reader: PdfReader;
  readonly older: number;
  readonly newer: number;
  readonly permissions: Permissions;
  readonly log: ChangeLog;
  /** Field refs (keys) that the newer revision adds; judged on their own. */
  readonly newFieldRefs: ReadonlySet<string>;
  /** What the pages of the older revision show, for annotations that land on them. */
  readonly signedPages: SignedPages;
}

const pageLabel = (page: number | null): string => (page === null ? '所有页面' : `第 ${page + 1} 页`);

function changedKeys(older: PdfDict, newer: PdfDict): string[] {
  const keys = new Set([...older.keys(), ...newer.keys()]);
  return [...keys].filter((key) => !sameValue(older.get(key), newer.get(key)));
}

function dictOfValue(value: PdfValue): PdfDict | null {
  return value instanceof PdfStream ? value.dict : value instanceof PdfDict ? value : null;
}

const METADATA_KEYS = new Set(['Metadata', 'Version', 'Extensions']);
const ANNOT_TEXT_KEYS = new Set(['Contents', 'M', 'T', 'Popup', 'RC', 'Subj', 'CreationDate', 'NM', 'State', 'StateModel']);
const PAGE_GEOMETRY = new Set(['MediaBox', 'CropBox', 'BleedBox', 'TrimBox', 'ArtBox', 'Rotate', 'UserUnit']);

export async function applyRule(ctx: RuleContext, num: number, role: Role | undefined, older: PdfValue, newer: PdfValue): Promise<void> {
  const { log } = ctx;
  if (!role) {
    log.deny(`签名后覆盖了已有对象 ${num}`);
    return;
  }
  const oldDict = dictOfValue(older);
  const newDict = dictOfValue(newer);
  switch (role.kind) {
    case 'catalog':
      if (oldDict && newDict && !(older instanceof PdfStream)) return catalogRule(ctx, oldDict, newDict);
      return log.deny('文档目录被替换');
    case 'acroform':
      if (oldDict && newDict && !(older instanceof PdfStream) && isDict(older)) return acroFormRule(ctx, oldDict, newDict);
      return log.deny('表单设置被更改');
    case 'fields':
      return fieldsArrayRule(ctx, older, newer);
    case 'field':
    case 'widget':
      if (oldDict && newDict && !(older instanceof PdfStream) && isDict(older)) return fieldOrWidgetRule(ctx, role, oldDict, newDict);
      return fieldPartRule(ctx, role);
    case 'appearance':
      return appearanceRule(ctx, role);
    case 'formResources':
      return log.decide(ctx.permissions.formFilling, '更新表单默认资源', '表单默认资源被更改');
    case 'annots':
      return annotsRule(ctx, role.page, older, newer);
    case 'annot':
      return annotRule(ctx, role.page, oldDict, newDict, isDict(older));
    case 'page':
      if (oldDict && newDict && isDict(older)) return pageRule(ctx, role.page, oldDict, newDict);
      return log.deny(`${pageLabel(role.page)}页面对象被替换`);
    case 'pages':
      if (oldDict && newDict && isDict(older)) return pageTreeRule(ctx, oldDict, newDict);
      return log.deny('页面树被更改');
    case 'content':
      return log.deny(`${pageLabel(role.page)}内容被更改`);
    case 'resources':
      return log.deny(`${pageLabel(role.page)}资源被更改`);
    case 'font':
      return log.deny(`${pageLabel(role.page)}字体被替换`);
    case 'xobject':
      return log.deny(`${pageLabel(role.page)}图像或表单对象被替换`);
    case 'signature':
      return log.deny('签名字典在签名后被更改');
    case 'dss':
      return log.allow('更新长期验证数据（DSS）');
    case 'info':
      return log.allow('更新文档信息');
    case 'metadata':
      return log.allow('更新文档元数据');
    case 'other':
      if (role.key === 'OCProperties') return log.deny('可选内容（图层）设置被更改');
      // Reached only through a key no viewer reads: a producer's own data.
      if (role.key && !STANDARD_CATALOG_KEYS.has(role.key)) return log.allow(`更新文档目录中的自定义数据（/${role.key}）`);
      if (role.key === 'StructTreeRoot') return structureRule(ctx, older, newer);
      if (role.key === 'Names' && oldDict && newDict && isDict(older)) return namesRule(ctx, oldDict, newDict);
      return log.deny(role.key ? `文档目录下的 /${role.key} 被更改` : `文档对象 ${num} 被更改`);
  }
}

/** Catalog keys with a meaning to viewers (PDF 2.0 and common extensions); any other key is a producer's own. */
const STANDARD_CATALOG_KEYS = new Set([
  'Type', 'Version', 'Extensions', 'Pages', 'PageLabels', 'Names', 'Dests', 'ViewerPreferences', 'PageLayout', 'PageMode',
  'Outlines', 'Threads', 'OpenAction', 'AA', 'URI', 'AcroForm', 'Metadata', 'StructTreeRoot', 'MarkInfo', 'Lang', 'SpiderInfo',
  'OutputIntents', 'PieceInfo', 'OCProperties', 'Perms', 'Legal', 'Requirements', 'Collection', 'NeedsRendering', 'DSS', 'AF',
  'DPartRoot', 'Private',
]);

/** Page tree node keys: the tree itself and what its pages inherit. */
const PAGE_TREE_KEYS = new Set(['Type', 'Parent', 'Kids', 'Count', 'Resources', 'MediaBox', 'CropBox', 'Rotate']);

/** A page tree node: its kids and what pages inherit are the content; a producer's marker is not. */
function pageTreeRule(ctx: RuleContext, older: PdfDict, newer: PdfDict): void {
  for (const key of changedKeys(older, newer)) {
    if (PAGE_TREE_KEYS.has(key)) ctx.log.deny('页面树被更改');
    else ctx.log.allow(`页面树中的自定义数据 /${key} 被更新`);
  }
}

const refsIn = (value: PdfValue): PdfValue[] => (isArray(value) ? [...value] : []);

/**
 * The structure tree (tags) may only grow by new elements: arrays keep every item they had, in
 * order, and gain references to objects that did not exist before (the elements and parent-tree
 * entries of a new signature widget); the next parent-tree key may grow.
 */
async function structureRule(ctx: RuleContext, older: PdfValue, newer: PdfValue): Promise<void> {
  const grows = async (before: PdfValue, after: PdfValue): Promise<boolean> => {
    const oldItems = refsIn(before);
    const newItems = refsIn(after);
    if (!isArray(before) || !isArray(after) || newItems.length < oldItems.length) return false;
    let at = 0;
    for (const item of newItems) {
      if (at < oldItems.length && sameValue(item, oldItems[at])) {
        at++;
        continue;
      }
      if (typeof item === 'number') continue;
      if (!(item instanceof PdfRef) || (await ctx.reader.object(item.num, ctx.older)) !== null) return false;
    }
    return at === oldItems.length;
  };
  const oldDict = dictOfValue(older);
  const newDict = dictOfValue(newer);
  let ok = isArray(older) ? await grows(older, newer) : oldDict !== null && newDict !== null && !(older instanceof PdfStream);
  if (ok && oldDict && newDict) {
    for (const key of changedKeys(oldDict, newDict)) {
      const [before, after] = [oldDict.get(key), newDict.get(key)];
      if (key === 'ParentTreeNextKey' && typeof before === 'number' && typeof after === 'number' && after >= before) continue;
      if ((key === 'K' || key === 'Kids' || key === 'Nums') && before !== undefined && after !== undefined) {
        const oldValue = await ctx.reader.resolve(before, ctx.older);
        const newValue = await ctx.reader.resolve(after, ctx.newer);
        if (await grows(isArray(oldValue) ? oldValue : [oldValue], isArray(newValue) ? newValue : [newValue])) continue;
      }
      ok = false;
    }
  }
  ctx.log.decide(ok, '结构树新增了标记元素', '文档结构树被更改');
}

/** The name dictionary: named appearance streams serve annotations, which are judged themselves. */
function namesRule(ctx: RuleContext, older: PdfDict, newer: PdfDict): void {
  for (const key of changedKeys(older, newer)) {
    if (key === 'AP') ctx.log.decide(ctx.permissions.annotations, '更新注释外观名称表', '注释外观名称表被更改，签名不允许添加注释');
    else ctx.log.deny(`文档目录下的 /Names 被更改（/${key}）`);
  }
}

export async function catalogRule(ctx: RuleContext, older: PdfDict, newer: PdfDict): Promise<void> {
  for (const key of changedKeys(older, newer)) {
    if (key === 'DSS') ctx.log.allow('更新长期验证数据（DSS）');
    else if (METADATA_KEYS.has(key)) ctx.log.allow('更新文档元数据');
    else if (key === 'AcroForm') {
      const before = await ctx.reader.resolveDict(older.get(key), ctx.older);
      const after = await ctx.reader.resolveDict(newer.get(key), ctx.newer);
      // A form moved to a new object is judged by what it holds.
      if (before && after) await acroFormRule(ctx, before, after);
      else if (!before && after) ctx.log.decide(ctx.permissions.signing, '新增表单', '新增表单（认证签名不允许）');
      else ctx.log.deny('表单被替换');
    } else if (key === 'Perms') ctx.log.deny('签名权限设置被更改');
    else if (key === 'OCProperties') ctx.log.deny('可选内容（图层）设置被更改');
    else if (key === 'Pages') ctx.log.deny('页面树被替换');
    else if (key === 'Names') {
      const before = await ctx.reader.resolveDict(older.get(key), ctx.older);
      const after = await ctx.reader.resolveDict(newer.get(key), ctx.newer);
      if (after) namesRule(ctx, before ?? new PdfDict(new Map()), after);
      else ctx.log.deny('文档目录被更改（/Names）');
    } else if (!STANDARD_CATALOG_KEYS.has(key)) ctx.log.allow(`更新文档目录中的自定义数据（/${key}）`);
    else ctx.log.deny(`文档目录被更改（/${key}）`);
  }
}

async function acroFormRule(ctx: RuleContext, older: PdfDict, newer: PdfDict): Promise<void> {
  for (const key of changedKeys(older, newer)) {
    if (key === 'Fields') {
      const before = await ctx.reader.resolve(older.get(key), ctx.older);
      const after = await ctx.reader.resolve(newer.get(key), ctx.newer);
      fieldsArrayRule(ctx, before, after);
    } else if (key === 'SigFlags') {
      // Set when a signature is added; says nothing about content.
    } else if (key === 'NeedAppearances' || key === 'DA' || key === 'DR') {
      ctx.log.decide(ctx.permissions.formFilling, '更新表单默认设置', '表单默认设置被更改');
    } else {
      ctx.log.deny(`表单属性 /${key} 被更改`);
    }
  }
}

function refKeys(value: PdfValue): string[] {
  return isArray(value) ? value.map((item) => (item instanceof PdfRef ? item.key : 'direct')) : [];
}

function fieldsArrayRule(ctx: RuleContext, older: PdfValue, newer: PdfValue): void {
  if (!isArray(older) || !isArray(newer)) return ctx.log.deny('表单域列表被替换');
  const kept = new Set(refKeys(newer));
  // New entries are the new fields, judged by themselves; none may go.
  if (refKeys(older).some((key) => !kept.has(key))) ctx.log.deny('表单域被删除');
}

async function fieldOrWidgetRule(ctx: RuleContext, role: Role, older: PdfDict, newer: PdfDict): Promise<void> {
  const { log, permissions } = ctx;
  const info = await fieldInfo(ctx.reader, older, ctx.older);
  const isSig = info.type === 'Sig';
  const locked = permissions.isLocked(info.name);
  const sigDict = isSig ? await ctx.reader.resolveDict(newer.get('V'), ctx.newer) : null;
  const isTimestamp = isName(sigDict?.get('Type'), 'DocTimeStamp') || isName(sigDict?.get('SubFilter'), 'ETSI.RFC3161');
  for (const key of changedKeys(older, newer)) {
    if (key === 'V' && isSig) {
      if (older.has('V')) {
        log.deny(newer.has('V') ? `签名域“${info.name}”的签名被替换` : `签名域“${info.name}”的签名被移除`);
        continue;
      }
      if (locked) log.deny(`签名域“${info.name}”已被锁定，仍被签署`);
      else if (isTimestamp) log.allow('新增文档时间戳');
      else log.decide(permissions.signing, `签署签名域“${info.name}”`, `签署签名域“${info.name}”（认证签名不允许）`);
    } else if (key === 'V' || key === 'AS' || key === 'RV' || key === 'I') {
      if (locked) log.deny(`表单域“${info.name}”已被签名锁定，仍被修改`);
      else log.decide(permissions.formFilling, `填写表单域“${info.name}”`, `填写表单域“${info.name}”（认证签名不允许）`);
    } else if (key === 'AP' || key === 'MK' || key === 'DA') {
      // A new appearance belongs to a new value; shown text that differs from the value is a shadow.
      const valueChanged = await valueChangedFor(ctx, older, newer);
      const allowed = valueChanged && (isSig ? permissions.signing || isTimestamp : permissions.formFilling);
      if (locked && !isSig) log.deny(`表单域“${info.name}”已被签名锁定，仍被修改`);
      else if (!valueChanged) log.deny(`表单域“${info.name}”的外观被更改，但其值未变`);
      else log.decide(allowed, `更新表单域“${info.name}”的外观`, `表单域“${info.name}”的外观被更改`);
    } else if (key === 'Kids') {
      const before = refKeys(await ctx.reader.resolve(older.get(key), ctx.older));
      const after = new Set(refKeys(await ctx.reader.resolve(newer.get(key), ctx.newer)));
      if (before.some((k) => !after.has(k))) log.deny(`表单域“${info.name}”的子域被删除`);
    } else if (role.kind === 'widget' && key === 'P') {
      log.deny(`${pageLabel(role.page)}表单控件被移到别的页面`);
    } else {
      log.deny(`表单域“${info.name}”的属性 /${key} 被更改`);
    }
  }
}

async function annotRefs(ctx: RuleContext, value: PdfValue | undefined, revision: number): Promise<PdfValue[]> {
  const resolved = await ctx.reader.resolve(value, revision);
  return isArray(resolved) ? [...resolved] : [];
}

async function annotsRule(ctx: RuleContext, page: number | null, older: PdfValue, newer: PdfValue): Promise<void> {
  const before = isArray(older) ? older : [];
  const after = isArray(newer) ? newer : [];
  const label = pageLabel(page);
  const afterKeys = new Set(after.filter((a): a is PdfRef => a instanceof PdfRef).map((a) => a.key));
  const beforeKeys = new Set(before.filter((a): a is PdfRef => a instanceof PdfRef).map((a) => a.key));
  for (const annot of before) {
    const kept = annot instanceof PdfRef ? afterKeys.has(annot.key) : after.some((other) => sameValue(other, annot));
    if (!kept) ctx.log.deny(`${label}注释被删除`);
  }
  for (const annot of after) {
    const existed = annot instanceof PdfRef ? beforeKeys.has(annot.key) : before.some((other) => sameValue(other, annot));
    if (existed) continue;
    const dict = await ctx.reader.resolveDict(annot, ctx.newer);
    if (!dict) continue;
    const self = annot instanceof PdfRef ? annot : undefined;
    if (isName(dict.get('Subtype'), 'Widget')) {
      const info = await fieldInfo(ctx.reader, dict, ctx.newer);
      const fieldRef = dict.has('T') || !(dict.get('Parent') instanceof PdfRef) ? annot : dict.get('Parent');
      const isNewField = fieldRef instanceof PdfRef && ctx.newFieldRefs.has(fieldRef.key);
      if (info.type !== 'Sig') {
        ctx.log.deny(`${label}新增表单控件`);
        continue;
      }
      // An empty signature field signs nothing: its widget may not draw over what was signed.
      const empty = (await inheritedValue(ctx, dict, ctx.newer)) === undefined;
      if (empty && !(await placedClear(ctx, page, dict, self, `${label}新增的空签名域“${info.name}”`))) continue;
      // The widget of a new signature field is judged with the field; the new signature vouches for its appearance.
      if (!isNewField) ctx.log.decide(ctx.permissions.signing, `${label}新增签名控件`, `${label}新增签名控件（认证签名不允许）`);
      continue;
    }
    const subtype = dict.get('Subtype');
    const kind = isName(subtype) ? subtype.name : '未知类型';
    if (!ctx.permissions.annotations) {
      ctx.log.deny(`${label}新增注释（${kind}），签名不允许添加注释`);
      continue;
    }
    // Where a certification allows commenting, marking text up is what it allows.
    if (ctx.permissions.docMdp === 3 && TEXT_MARKUP.has(kind)) {
      ctx.log.allow(`${label}新增注释（${kind}）`);
      continue;
    }
    if (await placedClear(ctx, page, dict, self, `${label}新增注释（${kind}）`)) ctx.log.allow(`${label}新增注释（${kind}）`);
  }
}

const TEXT_MARKUP = new Set(['Highlight', 'Underline', 'Squiggly', 'StrikeOut']);

/**
 * Whether an annotation added after signing leaves what the signed page showed as it was: it draws
 * nothing, or only where the page had no content and no visible annotation. Records the finding
 * when it does not (disallowed, or undetermined when the page cannot be read) and returns false.
 */
async function placedClear(ctx: RuleContext, page: number | null, annot: PdfDict, self: PdfRef | undefined, what: string): Promise<boolean> {
  const rect = drawnRect(annot);
  if (!rect) return true;
  const overlap = await ctx.signedPages.overlap(page, rect, self);
  if (overlap.kind === 'clear') return true;
  if (overlap.kind === 'unknown') ctx.log.undetermined(`${what}：无法确定是否遮盖签名时的页面内容（${overlap.reason}）`);
  else ctx.log.deny(`${what}遮盖了签名时页面上的${overlap.what === 'content' ? '内容' : '注释'}`);
  return false;
}

async function annotRule(ctx: RuleContext, page: number | null, older: PdfDict | null, newer: PdfDict | null, isAnnotDict: boolean): Promise<void> {
  const label = pageLabel(page);
  if (!older || !newer || !isAnnotDict || !older.has('Subtype')) {
    ctx.log.deny(`${label}已有注释的外观被更改`);
    return;
  }
  const keys = changedKeys(older, newer);
  // Text edits of a comment are annotation work; geometry, flags or appearance could uncover content.
  const textOnly = keys.every((key) => ANNOT_TEXT_KEYS.has(key));
  if (textOnly) ctx.log.decide(ctx.permissions.annotations, `${label}注释被修改`, `${label}注释被修改，签名不允许修改注释`);
  else ctx.log.deny(`${label}已有注释被更改或隐藏`);
}

async function pageRule(ctx: RuleContext, page: number | null, older: PdfDict, newer: PdfDict): Promise<void> {
  const label = pageLabel(page);
  for (const key of changedKeys(older, newer)) {
    if (key === 'Annots') {
      await annotsRule(ctx, page, await annotRefs(ctx, older.get(key), ctx.older), await annotRefs(ctx, newer.get(key), ctx.newer));
    } else if (key === 'Contents') {
      const before = await ctx.reader.resolve(older.get(key), ctx.older);
      const after = await ctx.reader.resolve(newer.get(key), ctx.newer);
      const appended = isArray(after) && (!isArray(before) || after.length > before.length);
      ctx.log.deny(`${label}内容被更改${appended ? '（追加了新的内容流）' : ''}`);
    } else if (key === 'Resources') {
      const before = await ctx.reader.resolve(older.get(key), ctx.older);
      const after = await ctx.reader.resolve(newer.get(key), ctx.newer);
      // The same resources written again as a new object change nothing.
      if (!sameValue(before, after)) ctx.log.deny(`${label}资源被更改`);
    } else if (PAGE_GEOMETRY.has(key)) {
      ctx.log.deny(`${label}尺寸或方向被更改`);
    } else if (key === 'Parent') {
      ctx.log.deny('页面树被更改');
    } else {
      ctx.log.deny(`${label}属性 /${key} 被更改`);
    }
  }
}

/** The value a field or widget shows, inherited through /Parent. */
async function inheritedValue(ctx: RuleContext, dict: PdfDict, revision: number): Promise<PdfValue | undefined> {
  let node: PdfDict | null = dict;
  for (let depth = 0; node && depth < ctx.reader.limits.maxDepth; depth++) {
    if (node.has('V')) return node.get('V');
    node = await ctx.reader.resolveDict(node.get('Parent'), revision);
  }
  return undefined;
}

async function valueChangedFor(ctx: RuleContext, older: PdfDict, newer: PdfDict): Promise<boolean> {
  const before = await inheritedValue(ctx, older, ctx.older);
  const after = await inheritedValue(ctx, newer, ctx.newer);
  if (before instanceof PdfRef && after instanceof PdfRef && before.key === after.key) {
    return !sameValue(await ctx.reader.resolve(before, ctx.older), await ctx.reader.resolve(after, ctx.newer));
  }
  return !sameValue(before, after);
}

async function appearanceRule(ctx: RuleContext, role: Role): Promise<void> {
  const owner = role.owner;
  const older = owner === undefined ? null : await ctx.reader.resolveDict(new PdfRef(owner, 0), ctx.older);
  const newer = owner === undefined ? null : await ctx.reader.resolveDict(new PdfRef(owner, 0), ctx.newer);
  if (!older || !newer || !(await valueChangedFor(ctx, older, newer))) {
    ctx.log.deny('表单域外观被更改，但其值未变');
    return;
  }
  ctx.log.decide(ctx.permissions.formFilling, '更新表单域外观', '表单域外观被更改（认证签名不允许）');
}

/** A value held in an object of its own (an indirect /V, /Opt, ...): form filling of its field. */
async function fieldPartRule(ctx: RuleContext, role: Role): Promise<void> {
  const owner = role.owner === undefined ? null : await ctx.reader.resolveDict(new PdfRef(role.owner, 0), ctx.older);
  if (!owner) {
    ctx.log.deny(`${pageLabel(role.page)}表单控件被更改`);
    return;
  }
  const info = await fieldInfo(ctx.reader, owner, ctx.older);
  if (info.type === 'Sig') ctx.log.deny(`签名域“${info.name}”被更改`);
  else if (ctx.permissions.isLocked(info.name)) ctx.log.deny(`表单域“${info.name}”已被签名锁定，仍被修改`);
  else ctx.log.decide(ctx.permissions.formFilling, `填写表单域“${info.name}”`, `填写表单域“${info.name}”（认证签名不允许）`);
}
