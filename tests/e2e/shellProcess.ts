// The application behind the web shell in a process of its own, so that a
// test can end it as a closing computer would: signed in, on the demo
// database, it prints its address as one JSON line and runs until killed.


interface ShellProcessInput {
  userData: string;
  account: string;
  password: string;
  databasePath: string;
}

async function main(): Promise<void> {
  // the build constant the test bundler defines; set before the core's modules load
  (globalThis as { __OCCLURA_ENV__?: string }).__OCCLURA_ENV__ = 'test';
  const { startWebShell } = await import('../../shell/web/startWebShell');
  const { quietLogs, scriptedProviders } = await import('../../shell/web/testing/scriptedProviders');
  const input = JSON.parse(process.argv[2] ?? '{}') as ShellProcessInput;
  const shell = await startWebShell({
    providers: scriptedProviders(),
    userDataPath: input.userData,
    openBrowser: false,
    exit: (code) => process.exit(code),
    print: () => {},
    ...quietLogs(),
  });
  const signIn = await shell.services.authService.login(input.account, input.password);
  if (!signIn.success) throw new Error(signIn.message);
  await shell.services.databaseService.setDatabasePath(input.databasePath);
  process.stdout.write(`${JSON.stringify({ url: shell.url })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
