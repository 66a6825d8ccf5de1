/** Command-line arguments of verinook-verify, checked before any file is read. */
import { parseArgs } from 'node:util';

export interface CliOptions {
  readonly target: string;
  readonly json: boolean;
  readonly trustDir?: string;
  readonly systemRoots: boolean;
  readonly reportPath?: string;
}

/** `--signed-version N OUT.pdf FILE`: write the bytes signature N covers. */
export interface SignedVersionRequest {
  readonly number: number;
  readonly out: string;
  readonly target: string;
}

export type ParsedArgs =
  | { readonly kind: 'run'; readonly options: CliOptions }
  | { readonly kind: 'signed-version'; readonly request: SignedVersionRequest }
  | { readonly kind: 'help' }
  | { readonly kind: 'usage-error'; readonly message: string };

export const USAGE = `用法: verinook-verify [选项] FILE.pdf | DIR
      verinook-verify --signed-version N OUT.pdf FILE.pdf

验证 PDF 文件中的电子签章。给出文件夹时，验证其中（含子文件夹）的全部 PDF 文件。

选项:
  --json              以 JSON 输出验证结果（单个文件为一个 VerificationResult，
                      文件夹为 { "files": [...] }）；任何 PDF 都以退出码 0 结束
  --trust DIR         额外信任 DIR 中的 CA 证书（PEM 或 DER）
  --no-system-roots   不信任系统内置的根证书
  --report OUT.pdf    写出中文 PDF 验证报告；验证文件夹时 OUT 为报告文件夹
  --signed-version N  把第 N 个签名签署时的文件版本（该签名覆盖的全部字节）写到 OUT.pdf
  -h, --help          显示本帮助

退出码: 0 全部通过（或使用 --json），1 有文件未通过验证，2 用法错误。
`;

export function parseCliArgs(argv: readonly string[]): ParsedArgs {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        json: { type: 'boolean', default: false },
        trust: { type: 'string' },
        'no-system-roots': { type: 'boolean', default: false },
        report: { type: 'string' },
        'signed-version': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (error) {
    return { kind: 'usage-error', message: argsErrorText(error) };
  }
  const { values, positionals } = parsed;
  if (values.help) return { kind: 'help' };
  if (values['signed-version'] !== undefined) return signedVersionArgs(values['signed-version'], positionals);
  if (positionals.length === 0) return { kind: 'usage-error', message: '缺少要验证的文件或文件夹' };
  if (positionals.length > 1) return { kind: 'usage-error', message: `只能给出一个文件或文件夹，收到 ${positionals.length} 个` };
  if (values.trust === '') return { kind: 'usage-error', message: '--trust 需要一个文件夹' };
  if (values.report === '') return { kind: 'usage-error', message: '--report 需要一个输出路径' };
  const target = positionals[0] ?? '';
  return {
    kind: 'run',
    options: {
      target,
      json: values.json,
      systemRoots: !values['no-system-roots'],
      ...(values.trust === undefined ? {} : { trustDir: values.trust }),
      ...(values.report === undefined ? {} : { reportPath: values.report }),
    },
  };
}

function signedVersionArgs(number: string, positionals: readonly string[]): ParsedArgs {
  if (!/^[1-9]\d{0,5}$/.test(number)) return { kind: 'usage-error', message: `--signed-version 需要签名序号（从 1 开始的整数），收到“${number}”` };
  const [out, target] = positionals;
  if (positionals.length !== 2 || !out || !target) return { kind: 'usage-error', message: '--signed-version N 需要输出文件和要读取的 PDF：--signed-version N OUT.pdf FILE.pdf' };
  return { kind: 'signed-version', request: { number: Number(number), out, target } };
}

/** node:util's parseArgs speaks English; the tool speaks Chinese, naming the option it stumbled on. */
function argsErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  const option = /'(-[^' <]*)/.exec(message)?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `未知选项：${option}`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    return /argument missing/.test(message) ? `${option} 需要一个值` : `${option} 不接受值`;
  }
  return message;
}
