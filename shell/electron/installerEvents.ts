/** The flags with which the Windows installer starts the application for its own events. */
const INSTALLER_EVENT_FLAGS = ['--squirrel-install', '--squirrel-updated', '--squirrel-uninstall', '--squirrel-obsolete', '--squirrel-firstrun'];

/** True when the process was started to handle an installer event, not by a person. */
export function isInstallerEventArgs(argv: readonly string[]): boolean {
  const first = argv[1];
  return first !== undefined && INSTALLER_EVENT_FLAGS.includes(first);
}
