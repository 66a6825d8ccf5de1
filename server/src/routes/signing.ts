/*
 * Takes a PDF through its signing task: upload and creation, lookup, sealing and finishing,
 * deletion. The handlers check the shape of a request and pick the answer, while `tasks` does the
 * work for the session's user and `uploads` holds a received file until the task has been created.
 * Expected refusals are returned with `fail`, whereas unexpected errors are thrown on to the error
 * handler. Two small calls, a permission query and a sign-out, serve the signing web pages.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { FinishingBodySchema } from '@verinook/contracts/schemas';
import { isStorageFull } from '../files/storage-errors.js';
import { fail, ok } from '../http/answer.js';
import { userOf } from '../http/authentication.js';
import { AnswerSchema, LooseAnswer, LooseInt, OptionalText } from '../schemas/common.js';
import { cleanUploadName } from '../reports/report-names.js';
import { autoTimestampKinds } from '../signing/finishing-records.js';

const TaskQuery = Type.Object({ taskId: LooseInt });
type TaskQuery = Static<typeof TaskQuery>;
const CreateQuery = Type.Object({ fileName: OptionalText(255), source: OptionalText(32) });

const DeleteBody = Type.Object({ taskId: LooseInt });
type DeleteBody = Static<typeof DeleteBody>;
type CreateQuery = Static<typeof CreateQuery>;
const FinishBody = FinishingBodySchema;
type FinishBody = Static<typeof FinishBody>;
const FileNameQuery = Type.Object({ fileName: Type.String({ maxLength: 300 }) });
type FileNameQuery = Static<typeof FileNameQuery>;
const HasAuthQuery = Type.Object({ auth: OptionalText(300), menuId: OptionalText(64) });
type HasAuthQuery = Static<typeof HasAuthQuery>;
const LogoutBody = Type.Object({ Authorization: OptionalText(300), companyId: OptionalText(32) }, { additionalProperties: true });
type LogoutBody = Static<typeof LogoutBody>;

/** Signing tasks, batch sealing and the web module's small calls. */
const signing: FastifyPluginAsync = async (app) => {
  const { tasks, uploads } = app.signing;

  app.post<{ Querystring: CreateQuery }>(
    '/signTask/create',
    {
      schema: { tags: ['signing'], summary: 'Create a signing task from a PDF (multipart field file)', querystring: CreateQuery, response: { 200: LooseAnswer } },
      config: { auth: 'session' },
    },
    async (request) => {
      if (!request.isMultipart()) return fail('请上传PDF文件', 'NoFile');
      const session = userOf(request);
      // The quota is checked before the body is read, so a user over the limit is turned away
      // before a large file is received.
      await tasks.checkQuota(session);
      const tooLarge = () => fail(`文件过大，最大支持 ${app.settings.signing.maxPdfMb} MB`, 'FileTooLarge');
      // The setting is in megabytes and the limit in bytes: 20 would become 20 * 1024 * 1024 =
      // 20,971,520.
      const part = await request.file({ limits: { fileSize: app.settings.signing.maxPdfMb * 1024 * 1024, files: 1 } });
      if (!part) return fail('请上传PDF文件', 'NoFile');
      let received;
      try {
        received = await uploads.receiveFile(part.file);
      } catch (error) {
        // A full disk is the server's problem, so it goes to the error handler; other failures
        // while receiving are logged and answered as an incomplete upload that the user can
        // repeat.
        if (isStorageFull(error)) throw error;
        request.log.info({ err: error }, 'signing upload ended before its file was complete');
        return fail('文件上传不完整，请重新上传', 'Incomplete');
      }
      try {
        // A file cut off at the size limit can still count as received, so this flag is tested
        // before a task is made from part of a PDF.
        if (received.truncated) return tooLarge();
        const fieldName = part.fields.fileName;
        // The query name comes first, then the form field, then the file part's own name, and last
        // `document.pdf`. With no query name, a field `a.pdf` wins over a part named `b.pdf`.
        const named = request.query.fileName ?? (fieldName && 'value' in fieldName ? String(fieldName.value) : undefined);
        const fileName = cleanUploadName(named || part.filename || 'document.pdf');
        // The `await` matters here: without it the `finally` block would discard the received file
        // while the task was still being created from it.
        return ok(await tasks.create(session, fileName, received, request.query.source ?? ''));
      } finally {
        // Runs after success, refusal and error alike, so the temporary upload does not outlive
        // the request.
        await uploads.discard(received);
      }
    },
  );

  app.post<{ Body: DeleteBody }>(
    '/signTask/delete',
    {
      schema: { tags: ['signing'], summary: "Delete one of the session user's signing tasks with its files", body: DeleteBody, response: { 200: LooseAnswer } },
      config: { auth: 'session' },
    },
    async (request) => ((await tasks.remove(userOf(request), Number(request.body.taskId))) ? ok(null) : fail('签章任务不存在', 'NotFound')),
  );

  app.get<{ Querystring: TaskQuery }>(
    '/signTask/get',
    {
      schema: { tags: ['signing'], summary: "One of the session user's signing tasks", querystring: TaskQuery, response: { 200: LooseAnswer } },
      config: { auth: 'session' },
    },
    async (request) => {
      const task = await tasks.get(userOf(request), Number(request.query.taskId));
      return task ? ok(task) : fail('签章任务不存在');
    },
  );

  // Position records can make this body large, so the route sets its own `bodyLimit` from the
  // settings in place of the server-wide one.
  app.post<{ Body: FinishBody }>(
    '/doSeal/batchSealAndFinish',
    {
      bodyLimit: app.settings.signing.maxSealBodyMb * 1024 * 1024,
      schema: { tags: ['signing'], summary: 'Apply every position record, sign the file and finish the task', body: FinishBody, response: { 200: LooseAnswer } },
      config: { auth: 'session' },
    },
    async (request) => {
      // Missing `taskId` and `filePath` are passed as null, leaving it to `finish` to find the
      // task from what was given.
      const view = await tasks.finish(userOf(request), {
        taskId: request.body.taskId ?? null,
        filePath: request.body.filePath ?? null,
        sealPosInfoList: request.body.sealPosInfoList,
        timestampKinds: autoTimestampKinds(request.body.appointPosAutoSeal),
      });
      return ok(view);
    },
  );

  app.post<{ Querystring: FileNameQuery }>(
    '/mySign/updateSignatureType',
    {
      schema: { tags: ['signing'], summary: "The sender's follow-up after finishing a task", querystring: FileNameQuery, response: { 200: LooseAnswer } },
      config: { auth: 'session' },
    },
    async (request) => {
      await tasks.updateSignatureType(userOf(request), request.query.fileName);
      return ok(null);
    },
  );

  app.get<{ Querystring: HasAuthQuery }>(
    '/roles/users/hasAuth',
    {
      schema: { tags: ['signing'], summary: 'Whether the user may use a module (menuId) or an operation (auth)', querystring: HasAuthQuery, response: { 200: AnswerSchema(Type.Boolean()) } },
      config: { auth: 'session' },
    },
    async (request) => {
      const session = userOf(request);
      const menuId = (request.query.menuId ?? '').trim();
      const auth = (request.query.auth ?? '').trim();
      // An empty `menuId` skips the lookup, and so does an empty `auth` below. Either match is
      // enough: a user whose company has the module gets true even if the operation is refused,
      // and with both values empty the answer is false.
      const byModule = menuId !== '' && (await app.repos.companies.modulesOf(session.companyId)).includes(menuId);
      const byOperation = auth !== '' && (await app.repos.users.mayPerform(session.userId, auth));
      return ok(byModule || byOperation);
    },
  );

  // The web module signs out with a POST carrying the token (header and form field).
  app.post<{ Body: LogoutBody }>(
    '/logout',
    {
      config: { auth: 'optional', authTokenField: 'Authorization' },
      schema: { tags: ['signing'], summary: 'Sign-out from the signing web pages', body: LogoutBody, response: { 200: LooseAnswer } },
    },
    async (request) => {
      // A call without a recognised session ends nothing and still gets a success, so repeating
      // the sign-out does no harm.
      if (request.user) await app.sessions.end(request.user.sessionRowId);
      return ok(null);
    },
  );
};

export default signing;
