/*
 * Shows file dialogs by running zenity or kdialog and turning the exit code and printed paths into
 * the platform's results. The two providers differ only in how they build the argument list;
 * running the program and reading its answer go through the same helpers. Cancelling is a normal
 * result, while any other failure rejects with an error naming the program.
 */
import path from 'node:path';
import type {
  FileFilter,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../../core/platform/PlatformPort';
import type { CommandResult } from '../../../core/platform/PlatformPort';
import { runProgram } from '../commands';
import type { DialogProvider } from './webProviders';

/** A dialog waits for a person; the time-out only keeps a lost dialog from waiting for ever. */
const DIALOG_TIMEOUT_MS = 60 * 60 * 1000;
/** Both programs exit with 1 when the person cancels. */
const CANCELED = 1;

/**
 * `['stl', 'obj']` becomes `*.stl *.obj`. A lone `*` stays as it is, since `*.*` would miss names
 * without a dot.
 */
function patterns(filter: FileFilter): string {
  return filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`)).join(' ');
}

/** Paths go to the program absolute, so none can be read as an option. */
function absolute(filePath: string): string {
  // A relative path is taken from the process's working directory.
  return path.resolve(filePath);
}

function lines(stdout: string): string[] {
  // The output ends in a newline, which would otherwise add an empty path.
  return stdout.split('\n').filter((line) => line !== '');
}

function failure(program: string, result: CommandResult): Error {
  // Falls back to the exit code when stderr is empty or blank.
  return new Error(`${program} 對話框失敗: ${result.stderr.trim() || `結束代碼 ${String(result.exitCode)}`}`);
}

type Run = (args: string[]) => Promise<CommandResult>;

function runner(program: string, env: NodeJS.ProcessEnv): Run {
  return (args) => runProgram(program, args, { timeoutMs: DIALOG_TIMEOUT_MS, env });
}

function openResult(result: CommandResult, program: string): OpenDialogResult {
  if (result.exitCode === 0) return { canceled: false, filePaths: lines(result.stdout) };
  if (result.exitCode === CANCELED) return { canceled: true, filePaths: [] };
  throw failure(program, result);
}

function saveResult(result: CommandResult, program: string): SaveDialogResult {
  const [filePath] = lines(result.stdout);
  if (result.exitCode === 0 && filePath) return { canceled: false, filePath };
  // Success without a path also counts as cancelled, so a result that is not cancelled always
  // carries one.
  if (result.exitCode === CANCELED || result.exitCode === 0) return { canceled: true };
  throw failure(program, result);
}

export function zenityDialogs(zenity: string, env: NodeJS.ProcessEnv): DialogProvider {
  const run = runner(zenity, env);
  // An option that is missing or empty adds no argument. Each filter becomes one of its own, such
  // as `--file-filter=Models | *.stl *.obj`.
  const common = (options: { title?: string; defaultPath?: string; filters?: FileFilter[] }): string[] => [
    '--file-selection',
    ...(options.title ? [`--title=${options.title}`] : []),
    ...(options.defaultPath ? [`--filename=${absolute(options.defaultPath)}`] : []),
    ...(options.filters ?? []).map((filter) => `--file-filter=${filter.name} | ${patterns(filter)}`),
  ];
  return {
    async showOpenDialog(options: OpenDialogOptions) {
      const properties = options.properties ?? ['openFile'];
      const args = common(options);
      if (properties.includes('openDirectory')) args.push('--directory');
      // a newline cannot be part of a path the person picks from the dialog
      if (properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
      return openResult(await run(args), 'zenity');
    },
    async showSaveDialog(options: SaveDialogOptions) {
      return saveResult(await run([...common(options), '--save']), 'zenity');
    },
  };
}

export function kdialogDialogs(kdialog: string, env: NodeJS.ProcessEnv): DialogProvider {
  const run = runner(kdialog, env);
  // All filters share one argument, one per line, with the patterns before the name: `*.stl
  // *.obj|Models`. That is the reverse of zenity's order.
  const filterText = (filters: FileFilter[] | undefined): string[] =>
    filters?.length ? [filters.map((filter) => `${patterns(filter)}|${filter.name}`).join('\n')] : [];
  const title = (text: string | undefined): string[] => (text ? ['--title', text] : []);
  return {
    async showOpenDialog(options: OpenDialogOptions) {
      const properties = options.properties ?? ['openFile'];
      // The start path is always given because kdialog takes it by position; without it, the
      // filter text would be read as the path.
      const start = absolute(options.defaultPath ?? '.');
      // Choosing a folder takes precedence and uses neither filters nor multiple selection. For
      // files, `--separate-output` prints one path per line, as `lines` expects.
      const args = properties.includes('openDirectory')
        ? [...title(options.title), '--getexistingdirectory', start]
        : [
            ...title(options.title),
            ...(properties.includes('multiSelections') ? ['--multiple', '--separate-output'] : []),
            '--getopenfilename',
            start,
            ...filterText(options.filters),
          ];
      return openResult(await run(args), 'kdialog');
    },
    async showSaveDialog(options: SaveDialogOptions) {
      const args = [...title(options.title), '--getsavefilename', absolute(options.defaultPath ?? '.'), ...filterText(options.filters)];
      return saveResult(await run(args), 'kdialog');
    },
  };
}
