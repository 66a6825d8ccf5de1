/*
 * Checks how reviewRevision judges a change made to a PDF after it was signed. The helpers write a
 * small base document as revision 0, append an update as revision 1 and sort the reported changes
 * into allowed and denied. Most cases are table rows: an update, what the base holds beyond the
 * standard objects, and a pattern for the expected message. Object numbers tie the helpers
 * together, so an update replaces a signed object by reusing its number and adds one by taking a
 * free number.
 */
import { describe, expect, it } from 'vitest';
import { reviewRevision } from '../../src/diff/review.js';
import { Deadline, resolveLimits } from '../../src/limits.js';
import { PdfReader } from '../../src/pdf/reader.js';
import { MemorySource } from '../../src/pdf/source.js';
import { appendRevision, objectStream, stream, type Objects } from '../pdf/build.js';

// A signed-looking base: one page with content, a font, a comment and a filled-in-able text field.
const PAGE = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R /Resources << /Font << /F1 6 0 R >> >> /Annots [7 0 R 8 0 R] >>';
/**
 * The extra text lands inside the catalog dictionary. Rewriting object 1 replaces all of it, so an
 * update has to repeat the entries it means to keep.
 */
const catalog = (extra = ''): string => `<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [8 0 R] >> ${extra} >>`;
/**
 * Field and widget in one dictionary. Tests replace "9 0 R" in the result to point the field at
 * another appearance stream.
 */
const field = (extra = ''): string => `<< /Type /Annot /Subtype /Widget /FT /Tx /T (amount) /Rect [10 10 90 30] /P 3 0 R /AP << /N 9 0 R >> ${extra} >>`;
const PERMS = '/Perms << /DocMDP 20 0 R >>';
/**
 * Objects for the base, not for the update, so that the certification is already in force in the
 * signed revision. In the tables below, P=1 lets through a document time-stamp and validation
 * data, P=2 also form filling and a new signature, P=3 also comments.
 */
const certified = (p: number): Objects => ({
  1: catalog(PERMS),
  20: `<< /Type /Sig /SubFilter /ETSI.CAdES.detached /Reference [<< /Type /SigRef /TransformMethod /DocMDP /TransformParams << /P ${p} /V /1.2 >> >>] /ByteRange [0 1 2 3] /Contents <00> >>`,
});

/**
 * The extras are spread last and replace standard objects with the same number. Nothing refers to
 * object 10; it is there to be overridden in one of the denied cases.
 */
const baseObjects = (extra: Objects = {}): Objects => ({
  1: catalog(),
  2: '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
  3: PAGE,
  4: stream('', 'BT /F1 12 Tf 20 150 Td (Pay 100 EUR) Tj ET'),
  6: '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  7: '<< /Type /Annot /Subtype /Square /Rect [0 0 50 50] /Contents (note) /P 3 0 R >>',
  8: field(),
  9: stream('/Type /XObject /Subtype /Form /BBox [0 0 80 20]', ''),
  10: '<< /Unused true >>',
  ...extra,
});

/**
 * Appending to an empty array makes this the first revision. The trailer names object 11 as /Info,
 * but it exists only when the extras define it.
 */
function base(extra: Objects = {}): Uint8Array {
  return appendRevision(new Uint8Array(), { trailer: '/Root 1 0 R /Info 11 0 R', objects: baseObjects(extra) });
}

/**
 * The trailer is a parameter because some cases move /Root to a new catalog object.
 */
async function review(update: Objects, baseExtra: Objects = {}, trailer = '/Root 1 0 R /Info 11 0 R'): Promise<{ allowed: string[]; denied: string[] }> {
  const bytes = appendRevision(base(baseExtra), { objects: update, trailer });
  const limits = resolveLimits();
  const reader = await PdfReader.open(new MemorySource(bytes), limits, new Deadline(limits.timeBudgetMs));
  // Revisions count from zero: 0 is the signed base, 1 the update on top of it.
  const { changes } = await reviewRevision(reader, 1);
  // A change that could not be determined has allowed set to false, so it ends up among the
  // denied.
  return { allowed: changes.filter((c) => c.allowed).map((c) => c.text), denied: changes.filter((c) => !c.allowed).map((c) => c.text) };
}

/**
 * Has the same /BBox as object 9, so only the drawn content differs from the signed appearance.
 */
const newAppearance = stream('/Type /XObject /Subtype /Form /BBox [0 0 80 20]', 'BT (900) Tj ET');
// In the margin: clear of the text (20..99 x 147..162) and of the field's widget (10..90 x 10..30).
const comment = '<< /Type /Annot /Subtype /Text /Rect [150 0 170 20] /Contents (ok) /P 3 0 R >>';
/**
 * Has no /AP unless the extra text adds one, so in most rows the annotation is judged by its
 * /Rect.
 */
const annotAt = (subtype: string, rect: string, extra = ''): string => `<< /Type /Annot /Subtype /${subtype} /Rect [${rect}] /Contents (x) /P 3 0 R ${extra} >>`;
/**
 * Lies inside the box of the page text: 11 characters x 0.6 x 12 = 79.2, so the text runs from x
 * 20 to about 99, and from y 147 to 162.
 */
const overAmount = '30 148 60 160';
/**
 * Lists object 30 as a third annotation; the update must define that object too.
 */
const withComment = PAGE.replace('/Annots [7 0 R 8 0 R]', '/Annots [7 0 R 8 0 R 30 0 R]');
/**
 * A new signature field has to be entered twice, in the form's /Fields and in the page's /Annots.
 * The zero-sized /Rect keeps it invisible. The catalog is rewritten as well, so catalogExtra
 * defaults to PERMS to keep the /Perms entry of a certified base; cases without certification pass
 * an empty string.
 */
const sigField = (dict: string, catalogExtra = PERMS): Objects => ({
  1: catalog(catalogExtra).replace('/Fields [8 0 R]', '/Fields [8 0 R 31 0 R]'),
  3: PAGE.replace('/Annots [7 0 R 8 0 R]', '/Annots [7 0 R 8 0 R 31 0 R]'),
  31: '<< /Type /Annot /Subtype /Widget /FT /Sig /T (Sig2) /Rect [0 0 0 0] /P 3 0 R /V 32 0 R >>',
  32: dict,
});
/**
 * The next two dictionaries differ in /Type and /SubFilter alone, and that decides the verdict at
 * P=1: the time-stamp passes, the signature does not.
 */
const approval = '<< /Type /Sig /SubFilter /ETSI.CAdES.detached /ByteRange [0 1 2 3] /Contents <00> >>';
const timestamp = '<< /Type /DocTimeStamp /SubFilter /ETSI.RFC3161 /ByteRange [0 1 2 3] /Contents <00> >>';

describe('reviewRevision: permitted changes', () => {
  // Columns: title, update, additions to the base, pattern for the allowed messages. In the first
  // row field 8 gets the value 900 and its appearance moves from object 9 to the new object 30.
  // The pattern /^$/ stands for no reported change at all, as when a page is rewritten with the
  // same content.
  it.each<[string, Objects, Objects, RegExp]>([
    ['form filling without DocMDP', { 8: field('/V (900)').replace('9 0 R', '30 0 R'), 30: newAppearance }, {}, /填写表单域“amount”/],
    ['a value kept in an object of its own, rewritten', { 12: '(900)' }, { 8: field('/V 12 0 R'), 12: '(100)' }, /填写表单域“amount”/],
    ['form filling at P=2', { 8: field('/V (900)').replace('9 0 R', '30 0 R'), 30: newAppearance }, certified(2), /填写表单域/],
    ['a comment without a certification signature', { 3: withComment, 30: comment }, {}, /第 1 页新增注释（Text）/],
    ['a comment at P=3', { 3: withComment, 30: comment }, certified(3), /新增注释/],
    ['a new signature at P=2', sigField(approval), certified(2), /新增签名“Sig2”/],
    ['a document time-stamp at P=1', sigField(timestamp), certified(1), /新增文档时间戳/],
    ['validation data at P=1', { 1: catalog(`${PERMS} /DSS 30 0 R`), 30: '<< /Certs [31 0 R] >>', 31: stream('', '0') }, certified(1), /DSS/],
    ['an identical rewrite of the page', { 3: PAGE }, {}, /^$/],
    ['the form and the page resources copied to new objects', { 1: '<< /Type /Catalog /Pages 2 0 R /AcroForm 30 0 R >>', 30: '<< /Fields [8 0 R] /SigFlags 3 >>', 3: PAGE.replace('/Resources << /Font << /F1 6 0 R >> >>', '/Resources 31 0 R'), 31: '<< /Font << /F1 6 0 R >> >>' }, {}, /^$/],
    ['document information updated', { 11: '<< /Producer (signer 2) >>' }, { 11: '<< /Producer (signer 1) >>' }, /更新文档信息/],
    ['a highlight over the text at P=3', { 3: withComment, 30: annotAt('Highlight', overAmount) }, certified(3), /新增注释（Highlight）/],
    ['a hidden square over the amount', { 3: withComment, 30: annotAt('Square', overAmount, '/F 2') }, {}, /新增注释（Square）/],
    ["a producer's marker key added to the catalog", { 1: catalog('/XYZ_Producer (v2)') }, {}, /自定义数据（\/XYZ_Producer）/],
    ["a producer's marker key added to the page tree root", { 2: '<< /Type /Pages /Kids [3 0 R] /Count 1 /XYZ_Marker 7 >>' }, {}, /页面树中的自定义数据 \/XYZ_Marker/],
    ['the structure tree gaining an element for a new widget', { 14: '<< /Type /StructTreeRoot /K [15 0 R 30 0 R] /ParentTreeNextKey 2 >>', 30: '<< /Type /StructElem /S /Form /P 14 0 R >>' }, { 1: catalog('/StructTreeRoot 14 0 R'), 14: '<< /Type /StructTreeRoot /K [15 0 R] /ParentTreeNextKey 1 >>', 15: '<< /Type /StructElem /S /P /P 14 0 R >>' }, /结构树新增了标记元素/],
    ['form filling with a new default appearance', { 8: field('/V (900) /DA (/F9 10 Tf 0 g)').replace('9 0 R', '30 0 R'), 30: newAppearance }, {}, /更新表单域“amount”的外观/],
    ['named appearance streams added without DocMDP', { 1: catalog('/Names << /AP 30 0 R >>'), 30: '<< /Names [(a1) 31 0 R] >>', 31: newAppearance }, {}, /更新注释外观名称表/],
    ['an empty signature field in the margin, without appearance', { ...sigField(approval, ''), 31: '<< /Type /Annot /Subtype /Widget /FT /Sig /T (Sig2) /Rect [150 0 190 20] /P 3 0 R >>' }, {}, /新增签名“Sig2”/],
  ])('%s', async (_name, update, baseExtra, expected) => {
    const { allowed, denied } = await review(update, baseExtra);
    // Checked first, so that a failing case prints the messages of the refused changes.
    expect(denied).toEqual([]);
    // Joining an empty list gives an empty string, which is what /^$/ matches.
    expect(allowed.join('|')).toMatch(expected);
  });
});

// Many rows here are near twins of permitted ones and mark the border between them: a new
// appearance passes along with a new value but not alone, a highlight may lie over the text but a
// square may not, and a comment that is fine at P=3 is refused at P=2.
describe('reviewRevision: disallowed changes', () => {
  // In the image row the form XObject is placed by a scale of 100 at (100, 50) and draws the image
  // at half size, so the image fills x 100 to 150 and y 50 to 100. The stamp at 110 to 130 by 60
  // to 80 lies inside it. The scan must therefore follow nested XObjects and multiply their
  // matrices.
  it.each<[string, Objects, Objects, RegExp]>([
    ['page content redefined', { 4: stream('', 'BT (Pay 900 EUR) Tj ET') }, {}, /第 1 页内容被更改/],
    ['a content stream appended', { 3: PAGE.replace('/Contents 4 0 R', '/Contents [4 0 R 30 0 R]'), 30: stream('', 'BT (x) Tj ET') }, {}, /追加了新的内容流/],
    ['the font replaced', { 6: '<< /Type /Font /Subtype /Type1 /BaseFont /Courier >>' }, {}, /第 1 页字体被替换/],
    ['resources swapped', { 3: PAGE.replace('/F1 6 0 R', '/F1 30 0 R'), 30: '<< /Type /Font /Subtype /Type1 /BaseFont /Courier >>' }, {}, /第 1 页资源被更改/],
    ['a page added', { 2: '<< /Type /Pages /Kids [3 0 R 30 0 R] /Count 2 >>', 30: '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>' }, {}, /页数由 1 变为 2/],
    // A signature revision that rewrites a page keeps the page list; a page rewritten into more pages must not.
    ['a page rewritten into a node of two pages', { 3: '<< /Type /Pages /Parent 2 0 R /Kids [30 0 R 31 0 R] /Count 2 >>', 30: PAGE.replace('/Parent 2 0 R', '/Parent 3 0 R'), 31: PAGE.replace('/Parent 2 0 R', '/Parent 3 0 R') }, {}, /页数由 1 变为 2/],
    ['a page given /Kids of its own, without /Type', { 3: PAGE.replace('/Type /Page ', '').replace('/Annots', '/Kids [30 0 R 31 0 R] /Annots'), 30: '<< /Type /Page /Parent 3 0 R >>', 31: '<< /Type /Page /Parent 3 0 R >>' }, {}, /页数由 1 变为 2/],
    ['a page added to a /Kids array kept in an object of its own', { 12: '[3 0 R 30 0 R]', 30: '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>' }, { 2: '<< /Type /Pages /Kids 12 0 R /Count 1 >>', 12: '[3 0 R]' }, /页数由 1 变为 2/],
    ['a comment removed (shadow hide)', { 3: PAGE.replace('7 0 R ', '') }, {}, /第 1 页注释被删除/],
    ['a comment hidden by its flags', { 7: '<< /Type /Annot /Subtype /Square /Rect [0 0 50 50] /Contents (note) /P 3 0 R /F 2 >>' }, {}, /已有注释被更改或隐藏/],
    ['a comment at P=2', { 3: withComment, 30: comment }, certified(2), /签名不允许添加注释/],
    ['form filling at P=1', { 8: field('/V (900)').replace('9 0 R', '30 0 R'), 30: newAppearance }, certified(1), /认证签名不允许/],
    ['a new appearance without a new value (shadow replace)', { 8: field().replace('9 0 R', '30 0 R'), 30: newAppearance }, {}, /外观被更改，但其值未变/],
    ['the appearance stream overwritten in place', { 9: newAppearance }, {}, /外观被更改，但其值未变/],
    ['a new text field', { 1: catalog().replace('/Fields [8 0 R]', '/Fields [8 0 R 30 0 R]'), 30: '<< /FT /Tx /T (extra) >>' }, {}, /新增表单域“extra”/],
    ['a new signature at P=1', sigField(approval), certified(1), /认证签名不允许再签名/],
    ['layers added to the catalog', { 1: catalog('/OCProperties << /OCGs [] >>') }, {}, /可选内容/],
    ['hidden layers switched on', { 13: '<< /OCGs [12 0 R] /D << /ON [12 0 R] >> >>' }, { 1: catalog('/OCProperties 13 0 R'), 13: '<< /OCGs [12 0 R] /D << /OFF [12 0 R] >> >>', 12: '<< /Type /OCG /Name (hidden) >>' }, /可选内容/],
    ['an unreferenced signed object overridden', { 10: '<< /Unused false >>' }, {}, /覆盖了已有对象 10/],
    ['the page tree root giving its pages a new rotation', { 2: '<< /Type /Pages /Kids [3 0 R] /Count 1 /Rotate 90 >>' }, {}, /页面树被更改/],
    ['the structure tree rewired to another element', { 14: '<< /Type /StructTreeRoot /K [16 0 R] /ParentTreeNextKey 1 >>', 16: '<< /Type /StructElem /S /P /P 14 0 R >>' }, { 1: catalog('/StructTreeRoot 14 0 R'), 14: '<< /Type /StructTreeRoot /K [15 0 R] /ParentTreeNextKey 1 >>', 15: '<< /Type /StructElem /S /P /P 14 0 R >>' }, /文档结构树被更改/],
    ['a document-level script named', { 1: catalog('/Names << /JavaScript 30 0 R >>'), 30: '<< /Names [(s) 31 0 R] >>', 31: '<< /S /JavaScript /JS (app.alert(1)) >>' }, {}, /\/Names 被更改（\/JavaScript）/],
    ['an open action added to the catalog', { 1: catalog('/OpenAction << /S /JavaScript /JS (x) >>') }, {}, /文档目录被更改（\/OpenAction）/],
    // What a reader sees: an opaque box with new text over the amount, after an approval signature.
    ['a filled square over the amount without DocMDP', { 3: withComment, 30: annotAt('Square', overAmount, '/IC [1 1 1] /AP << /N 31 0 R >>'), 31: stream('/Type /XObject /Subtype /Form /BBox [0 0 30 12]', '1 g 0 0 30 12 re f 0 g BT /F1 10 Tf 1 2 Td (900) Tj ET') }, {}, /新增注释（Square）遮盖了签名时页面上的内容/],
    ['a comment over the amount at P=3', { 3: withComment, 30: annotAt('FreeText', overAmount) }, certified(3), /新增注释（FreeText）遮盖了签名时页面上的内容/],
    ['a comment over the form field', { 3: withComment, 30: annotAt('Text', '40 12 60 28') }, {}, /遮盖了签名时页面上的注释/],
    ['a comment over an image drawn through a form XObject', { 3: withComment, 30: annotAt('Stamp', '110 60 130 80') }, { 4: stream('', 'q 100 0 0 100 100 50 cm /Fm1 Do Q'), 3: PAGE.replace('/Font << /F1 6 0 R >>', '/Font << /F1 6 0 R >> /XObject << /Fm1 12 0 R >>'), 12: stream('/Type /XObject /Subtype /Form /BBox [0 0 1 1] /Resources << /XObject << /Im1 13 0 R >> >>', 'q 0.5 0 0 0.5 0 0 cm /Im1 Do Q'), 13: stream('/Type /XObject /Subtype /Image /Width 1 /Height 1 /ColorSpace /DeviceGray /BitsPerComponent 8', 'x') }, /遮盖了签名时页面上的内容/],
    ['an empty signature field whose appearance covers the page', { ...sigField(approval, ''), 31: '<< /Type /Annot /Subtype /Widget /FT /Sig /T (Sig2) /Rect [0 0 200 200] /P 3 0 R /AP << /N 33 0 R >> >>', 33: stream('/Type /XObject /Subtype /Form /BBox [0 0 200 200]', '1 g 0 0 200 200 re f') }, {}, /空签名域“Sig2”遮盖了签名时页面上的/],
  ])('%s', async (_name, update, baseExtra, expected) => {
    const { denied } = await review(update, baseExtra);
    // Allowed changes may occur beside the denied one and are not looked at. If nothing was
    // denied, the joined text is empty and the pattern fails.
    expect(denied.join('|')).toMatch(expected);
  });

  it('cannot tell, rather than guess, when the signed page content cannot be read', async () => {
    // The square lies at 150 to 180 in both directions, clear of the readable text, which ends
    // near x 99. Judged by the readable part alone it would pass, but the rest of the stream may
    // draw anywhere.
    const bytes = appendRevision(base({ 4: stream('', 'BT /F1 12 Tf 20 150 Td (Pay 100 EUR) Tj ET ) ] garbage') }), { objects: { 3: withComment, 30: annotAt('Square', '150 150 180 180') }, trailer: '/Root 1 0 R /Info 11 0 R' });
    const limits = resolveLimits();
    const reader = await PdfReader.open(new MemorySource(bytes), limits, new Deadline(limits.timeBudgetMs));
    const { changes } = await reviewRevision(reader, 1);
    // toEqual on the whole list: the new annotation must give one change only, and that one is
    // marked undetermined as well as not allowed.
    expect(changes).toEqual([expect.objectContaining({ allowed: false, undetermined: true, text: expect.stringMatching(/无法确定是否遮盖签名时的页面内容/) })]);
  });

  it('reports a new catalog that changes what the document holds (the document rewired)', async () => {
    // The new page tree lists the same single page as the old one. Being reached through another
    // object is enough to have it reported as replaced.
    const { denied } = await review({ 30: catalog().replace('/Pages 2 0 R', '/Pages 31 0 R'), 31: '<< /Type /Pages /Kids [3 0 R] /Count 1 >>' }, {}, '/Root 30 0 R /Info 11 0 R');
    expect(denied).toEqual(expect.arrayContaining(['文档目录被替换', '页面树被替换']));
  });

  it('accepts a catalog rewritten as a new object with the same entries and validation data', async () => {
    const { allowed, denied } = await review({ 30: catalog('/DSS 31 0 R'), 31: '<< /Certs [] >>' }, {}, '/Root 30 0 R /Info 11 0 R');
    expect(denied).toEqual([]);
    // Moving the catalog to another object number is accepted because its entries are the same;
    // the added /DSS gets a message of its own.
    expect(allowed).toEqual(expect.arrayContaining(['文档目录改写为新对象（内容未变）', '更新长期验证数据（DSS）']));
  });
});

describe('reviewRevision: objects kept in an object stream', () => {
  // The base with the font and an unused object inside object stream 40 (cross-reference streams throughout).
  const courier = '<< /Type /Font /Subtype /Type1 /BaseFont /Courier >>';
  const helvetica = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  // Integer keys are iterated in ascending order, so object 6 sits at index 0 and object 10 at
  // index 1. The entries in signedBytes rely on that order.
  const inStream = (font: string): string => objectStream({ 6: font, 10: '<< /Unused true >>' });
  const signedBytes = (): Uint8Array => {
    // Takes objects 6 and 10 out of the direct ones, so that they exist in the stream alone.
    const { 6: _font, 10: _unused, ...direct } = baseObjects();
    // The triples at the end are cross-reference entries: object number, number of the stream that
    // holds it, index within it.
    return appendRevision(new Uint8Array(), { objects: { ...direct, 40: inStream(helvetica) }, trailer: '/Root 1 0 R /Info 11 0 R', xref: 'stream', xrefStreamNum: 41 }, [[6, 40, 0], [10, 40, 1]]);
  };

  // Columns: title, objects of the update, its entries for compressed objects, and the pattern for
  // the denied messages, where null means nothing may be denied.
  it.each<[string, Objects, [number, number, number][], RegExp | null]>([
    // Every reader takes object 6 from stream 40 as the newest revision defines it: the font changes without being listed.
    ['the stream rewritten with another font, the font not listed again', { 40: inStream(courier) }, [], /第 1 页字体被替换/],
    ['the font moved into a new stream and listed there', { 43: objectStream({ 6: courier }) }, [[6, 43, 0]], /第 1 页字体被替换/],
    ['the stream rewritten as it was', { 40: inStream(helvetica) }, [], null],
  ])('%s', async (_name, update, compressed, expected) => {
    // In the first row the update lists only stream 40. The entry for object 6 still comes from
    // the base and points to index 0 of that stream, where Courier now stands. A review that went
    // only by the listed objects would miss the new font.
    const bytes = appendRevision(signedBytes(), { objects: update, trailer: '/Root 1 0 R /Info 11 0 R', xref: 'stream', xrefStreamNum: 42 }, compressed);
    const limits = resolveLimits();
    const reader = await PdfReader.open(new MemorySource(bytes), limits, new Deadline(limits.timeBudgetMs));
    const denied = (await reviewRevision(reader, 1)).changes.filter((c) => !c.allowed).map((c) => c.text);
    if (expected) expect(denied.join('|')).toMatch(expected);
    else expect(denied).toEqual([]);
  });
});
