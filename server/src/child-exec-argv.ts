// Node's options for a process of ours that runs another of the server's modules: a built server
// (plain JavaScript) needs no TypeScript loader; the sources need tsx.

/** Node's options less those that load tsx (`--import tsx` and the like), which a built module does not need. */
function withoutTypeScriptLoader(options: string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < options.length; i++) {
    const option = options[i] as string;
    if (
      (option === '--import' || option === '--require' || option === '--loader') &&
      options[i + 1]?.includes('tsx')
    ) {
      i++;
      continue;
    }
    if (/^--(import|require|loader)=.*tsx/.test(option)) continue;
    kept.push(option);
  }
  return kept;
}

/** The options to start a child that runs a built module (`built`) or a TypeScript source. */
export function childExecArgv(built: boolean): string[] {
  if (built) return withoutTypeScriptLoader(process.execArgv);
  return process.execArgv.some((arg) => arg.includes('tsx'))
    ? process.execArgv
    : [...process.execArgv, '--import', 'tsx'];
}
