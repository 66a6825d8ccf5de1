/*
 * Serves the pictures and formats a user picks from when signing: company seals, time-stamp
 * formats and handwritten signatures. Every route needs a session; seals are looked up by the
 * session's company, handwriting by its user. Handwriting runs in steps: a request is created and
 * yields a `swiId`, a picture is uploaded and yields an id, binding joins the two, and the request
 * can then be polled and its picture fetched.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { fail, ok } from '../http/answer.js';
import { BusinessError } from '../lib/business-error.js';
import { userOf } from '../http/authentication.js';
import { AnswerSchema, LooseAnswer, LooseInt, OptionalText } from '../schemas/common.js';
import { MAX_WRITE_IMAGE_BYTES } from '../seals/handwriting-service.js';
import { MAX_SEAL_IMAGE_BYTES } from '../seals/seal-service.js';
import { DEFAULT_TIME_STAMPS } from '../seals/time-stamps.js';

/**
 * Shared by both list queries, so their paging fields stay alike; the range checks are made in
 * `paging`, not by this schema.
 */
const PAGE_SIZES = { pageNo: Type.Optional(LooseInt), pageSize: Type.Optional(LooseInt) };
const SealListQuery = Type.Object({ taskId: OptionalText(32), ...PAGE_SIZES });
type SealListQuery = Static<typeof SealListQuery>;
const PageQuery = Type.Object(PAGE_SIZES);
type PageQuery = Static<typeof PageQuery>;
const IdQuery = Type.Object({ id: LooseInt });
type IdQuery = Static<typeof IdQuery>;
const SwiQuery = Type.Object({ swiId: Type.String({ maxLength: 64 }) });
type SwiQuery = Static<typeof SwiQuery>;
const BindBody = Type.Object({ fileId: Type.String({ maxLength: 64 }), swiId: Type.String({ maxLength: 64 }) }, { additionalProperties: true });
type BindBody = Static<typeof BindBody>;
const ListAnswer = AnswerSchema(Type.Array(Type.Unknown()));

/** Paging from the query: page numbers from 1, at most 100 rows. */
function paging(query: PageQuery): { pageNo: number; pageSize: number } | null {
  // An empty value counts as absent. Without that test `Number('')` would give 0 and the range
  // check would refuse the request.
  const pageNo = query.pageNo === undefined || query.pageNo === '' ? 1 : Number(query.pageNo);
  const pageSize = query.pageSize === undefined || query.pageSize === '' ? 10 : Number(query.pageSize);
  // Text that is no number becomes NaN and fails `isInteger`, as does 1.5. Out-of-range values are
  // refused rather than clamped: a `pageSize` of 101 gives null, not 100 rows, and the caller must
  // turn that null into an answer.
  if (!Number.isInteger(pageNo) || pageNo < 1 || pageNo > 100_000) return null;
  if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 100) return null;
  return { pageNo, pageSize };
}

const BAD_PAGING = '分页参数无效';

/** The one picture of a multipart upload (field `file`) and its text fields; refused when missing or over `maxBytes`. */
async function readPicture(request: FastifyRequest, maxBytes: number, refusals: { readonly missing: string; readonly tooLarge: string }) {
  // A request that is not multipart yields no part, so it ends in the same refusal as a form
  // without a file.
  const part = request.isMultipart() ? await request.file({ limits: { fileSize: maxBytes, files: 1 } }) : undefined;
  if (!part) throw new BusinessError(refusals.missing, { code: 'NoFile' });
  let image: Buffer;
  try {
    // `toBuffer` rejects when the file passes the `fileSize` limit set above, so an oversized
    // picture never reaches a service.
    image = await part.toBuffer();
  } catch {
    throw new BusinessError(refusals.tooLarge, { code: 'FileTooLarge' });
  }
  const field = (name: string): string => {
    // A field sent twice arrives as an array and a file part has no `value`; both read as empty
    // text, like a missing field.
    const value = part.fields[name];
    return value && !Array.isArray(value) && 'value' in value ? String(value.value) : '';
  };
  // The bytes are copied into a plain `Uint8Array`, so the services do not receive a Node
  // `Buffer`.
  return { image: new Uint8Array(image), field };
}

/** Seal and time-stamp pickers, handwriting upload and binding, and adding seals. */
const seals: FastifyPluginAsync = async (app) => {
  const service = app.seals;
  const { handwriting } = app.signing;
  // `as const` keeps `'session'` a literal type, which the route config needs when this object is
  // spread into the routes below.
  const guard = { config: { auth: 'session' } } as const;

  // Both paths share one handler and differ in `withFile`, which decides whether the service is
  // asked for the pictures too.
  for (const [path, withFile] of [
    ['/seal/getMySealList2', false],
    ['/seal/getMySealList', true],
  ] as const) {
    app.get<{ Querystring: SealListQuery }>(
      path,
      {
        schema: { tags: ['seals'], summary: `Seals of the user's company${withFile ? ' with their pictures' : ''}`, querystring: SealListQuery, response: { 200: ListAnswer } },
        ...guard,
      },
      async (request) => {
        const page = paging(request.query);
        if (!page) return fail(BAD_PAGING);
        const { items, totalRecord } = await service.page(userOf(request).companyId, page.pageNo, page.pageSize, withFile);
        return ok(items, { totalRecord });
      },
    );
  }

  app.get<{ Querystring: IdQuery }>(
    '/seal/getSealFile',
    { schema: { tags: ['seals'], summary: "A seal's picture (PNG), only for its own company", querystring: IdQuery }, ...guard },
    async (request, reply) => {
      const id = Number(request.query.id);
      // An id that is no integer skips the lookup and ends in the same 404 as a seal the company
      // does not have.
      const image = Number.isInteger(id) ? await service.image(userOf(request).companyId, id) : null;
      if (!image) return reply.code(404).send({ code: 'NotFound', msg: '印章不存在' });
      // `private` keeps the picture out of shared caches, as it belongs to one company; the
      // browser may reuse it for 300 seconds.
      return reply.header('content-type', 'image/png').header('cache-control', 'private, max-age=300').send(Buffer.from(image));
    },
  );

  app.post(
    '/seal/add',
    { schema: { tags: ['seals'], summary: 'Add a seal (multipart: file PNG, sealName, sealPassword, keepPw)', response: { 200: LooseAnswer } }, ...guard },
    async (request) => {
      const { image, field } = await readPicture(request, MAX_SEAL_IMAGE_BYTES, { missing: '请上传印章图片', tooLarge: '图片过大' });
      // Form fields arrive as text, so `keepPw` is true just for `1` or `true`; `True`, `on` or a
      // missing field mean false.
      const row = await service.add(userOf(request).companyId, {
        sealName: field('sealName'),
        image,
        password: field('sealPassword'),
        keepPw: ['1', 'true'].includes(field('keepPw')),
      });
      return ok(row);
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/timeStamp/getMyTimeStampList',
    { schema: { tags: ['seals'], summary: 'Time-stamp formats', querystring: PageQuery, response: { 200: ListAnswer } }, ...guard },
    async (request) => {
      const page = paging(request.query);
      if (!page) return fail(BAD_PAGING);
      // Page 2 with 10 rows slices from 10 up to, not including, 20. A page past the end gives an
      // empty list, while `totalRecord` still reports the full length.
      const from = (page.pageNo - 1) * page.pageSize;
      return ok(DEFAULT_TIME_STAMPS.slice(from, from + page.pageSize), { totalRecord: DEFAULT_TIME_STAMPS.length });
    },
  );

  app.post(
    '/seal/uploadWriteImg',
    { schema: { tags: ['seals'], summary: 'Upload a handwritten signature (multipart field file, PNG)', response: { 200: LooseAnswer } }, ...guard },
    async (request) => {
      const { image } = await readPicture(request, MAX_WRITE_IMAGE_BYTES, { missing: '请上传签名图片', tooLarge: '签名图片过大' });
      // The returned id is what the client sends as `fileId` when it binds the picture to a
      // handwriting request.
      return ok({ id: await handwriting.upload(userOf(request).userId, image) });
    },
  );

  app.post<{ Body: BindBody }>(
    '/seal/bindWriteImg',
    { schema: { tags: ['seals'], summary: 'Bind an uploaded signature to a handwriting request of the same user', body: BindBody, response: { 200: LooseAnswer } }, ...guard },
    async (request) => {
      // The user id goes along with both ids, so the service can check that the picture and the
      // request belong to this user.
      await handwriting.bind(userOf(request).userId, request.body.fileId.trim(), request.body.swiId.trim());
      return ok(null);
    },
  );

  app.post(
    '/seal/writeRequest/create',
    { schema: { tags: ['seals'], summary: 'Create a handwriting request (as a desktop signing page does)', response: { 200: LooseAnswer } }, ...guard },
    async (request) => ok({ swiId: await handwriting.createRequest(userOf(request).userId) }),
  );

  app.get<{ Querystring: SwiQuery }>(
    '/seal/writeRequest/get',
    { schema: { tags: ['seals'], summary: "A handwriting request of the user and what is bound to it", querystring: SwiQuery, response: { 200: LooseAnswer } }, ...guard },
    async (request) => {
      const found = await handwriting.request(userOf(request).userId, request.query.swiId.trim());
      if (!found) return fail('签名请求不存在或已失效');
      // The status is derived from `fileId` and not stored separately: a request without a bound
      // picture is `waiting`, one with a picture is `bound`.
      return ok({ swiId: found.id, status: found.fileId ? 'bound' : 'waiting', fileId: found.fileId });
    },
  );

  app.get<{ Querystring: SwiQuery }>(
    '/seal/getWriteImg',
    { schema: { tags: ['seals'], summary: 'The signature bound to a handwriting request of the user (PNG)', querystring: SwiQuery }, ...guard },
    async (request, reply) => {
      const image = await handwriting.boundImage(userOf(request).userId, request.query.swiId.trim());
      if (!image) return reply.code(404).send({ code: 'NotFound', msg: '签名不存在' });
      // Unlike a seal's picture, the signature must not be stored by the browser at all, so each
      // view asks the server again.
      return reply.header('content-type', 'image/png').header('cache-control', 'private, no-store').send(Buffer.from(image));
    },
  );
};

export default seals;
