// Installs the built application for this user, without root (see scripts/install):
//
//   ${XDG_DATA_HOME:-~/.local/share}/halbrin-audit/versions/<version>/   the application
//   ${XDG_DATA_HOME:-~/.local/share}/halbrin-audit/current               link to the version that runs
//   ${XDG_DATA_HOME:-~/.local/share}/halbrin-audit/launcher.mjs          starts current, watches updates
//   ~/.local/bin/halbrin-audit                                           the command, for this Node
//   ${XDG_DATA_HOME:-~/.local/share}/applications/halbrin-audit.desktop  the application menu's entry
//   ${XDG_DATA_HOME:-~/.local/share}/icons/hicolor/scalable/apps/halbrin-audit.svg
//
// `--remove` takes all of that away again, and never the settings or the reports.

import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { PROJECT_ROOT, readProject, stageApplication } from './release.mjs';

// The launcher owns the names of the install folder; the update check owns the order of versions.
const BUILT_LAUNCHER = join(PROJECT_ROOT, 'dist', 'launcher.js');
const BUILT_UPDATE_GUARD = join(PROJECT_ROOT, 'dist', 'desktop', 'update-guard.js');
const DESKTOP_FILE = 'halbrin-audit.desktop';
const ICON_NAME = 'halbrin-audit';
const COMMAND_NAME = 'halbrin-audit';
// The first line of every command file we write; --remove takes away only a file that has it.
const COMMAND_MARK = '# Halbrin Audit launcher, written by scripts/install.';

function fail(message) {
  console.error(`scripts/install: ${message}`);
  process.exit(1);
}

async function loadBuilt(path) {
  if (!existsSync(path)) fail('the application is not built here. Run "bash scripts/setup" first.');
  return import(path);
}

/**
 * Ends the record of a failed update once that version, or a newer one, is installed by hand:
 * the update check would otherwise never offer it again.
 */
async function forgetFailedUpdate(launcher, layout, version) {
  const failed = launcher.readMark(layout.failedUpdateMark)?.version;
  if (!launcher.isVersionName(failed)) return;
  const { compareVersions } = await loadBuilt(BUILT_UPDATE_GUARD);
  const order = compareVersions(version, failed);
  if (order === 0 || order === 1) launcher.removeMark(layout.failedUpdateMark);
}

function dataHome(env = process.env) {
  const value = env.XDG_DATA_HOME;
  // XDG base folders given as relative paths are to be ignored.
  return value && isAbsolute(value) ? value : join(homedir(), '.local', 'share');
}

function placesFor(launcher) {
  const data = dataHome();
  return {
    root: join(data, launcher.APP_FOLDER_NAME),
    command: join(homedir(), '.local', 'bin', COMMAND_NAME),
    desktopEntry: join(data, 'applications', DESKTOP_FILE),
    icon: join(data, 'icons', 'hicolor', 'scalable', 'apps', `${ICON_NAME}.svg`),
  };
}

/** Written beside and renamed over, so a running launcher or menu never reads half a file. */
function writeInPlace(path, text, mode = 0o644) {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode });
  chmodSync(temporary, mode);
  renameSync(temporary, path);
}

function shellQuoted(text) {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** One argument of a desktop entry's Exec key, quoted as desktop entries require. */
function execArgument(text) {
  const quoted = `"${text.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  // The key's value is itself a string in which a backslash is escaped, and % is a field code.
  return quoted.replaceAll('\\', '\\\\').replaceAll('%', '%%');
}

function commandText(nodePath, launcherPath) {
  return [
    '#!/bin/sh',
    COMMAND_MARK,
    '# Starts the installed version with the Node that installed it; arguments pass on.',
    `exec ${shellQuoted(nodePath)} ${shellQuoted(launcherPath)} "$@"`,
    '',
  ].join('\n');
}

function desktopEntryText(command) {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Halbrin Audit',
    'GenericName=Accessibility Auditor',
    'Comment=Audit web sites for accessibility',
    `Exec=${execArgument(command)}`,
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    'Categories=Development;WebDevelopment;',
    'Keywords=accessibility;a11y;WCAG;audit;',
    'StartupNotify=false',
    '',
  ].join('\n');
}

function isOnPath(folder) {
  return (process.env.PATH ?? '').split(delimiter).includes(folder);
}

async function install() {
  const launcher = await loadBuilt(BUILT_LAUNCHER);
  const { version } = readProject();
  if (!launcher.isVersionName(version)) fail(`the version in package.json, "${version}", cannot name an installed version.`);
  const places = placesFor(launcher);
  const layout = launcher.installLayout(places.root);
  mkdirSync(layout.versions, { recursive: true });

  // Staged beside versions/, then renamed in: a reinstall of the same version replaces it.
  const staging = mkdtempSync(join(layout.root, `.installing-${version}-`));
  try {
    stageApplication(staging);
    launcher.moveVersionIn(layout, version, staging);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }

  writeInPlace(layout.launcher, readFileSync(BUILT_LAUNCHER, 'utf8'));
  launcher.pointCurrentAt(layout, version);
  // A version installed by hand is kept as it is: no update of it is being watched.
  launcher.removeMark(layout.trialMark);
  launcher.removeMark(layout.restoredMark);
  await forgetFailedUpdate(launcher, layout, version);

  writeInPlace(places.command, commandText(process.execPath, layout.launcher), 0o755);
  mkdirSync(dirname(places.icon), { recursive: true });
  copyFileSync(join(PROJECT_ROOT, 'src', 'desktop', 'about-mark.svg'), places.icon);
  writeInPlace(places.desktopEntry, desktopEntryText(places.command));

  console.log(`Halbrin Audit ${version} is installed in ${launcher.versionFolder(layout, version)}.`);
  console.log(`Start it from the application menu, or with ${places.command} (add --no-window to use your own browser).`);
  if (!isOnPath(dirname(places.command))) console.log(`${dirname(places.command)} is not on your PATH; the full path above always works.`);
}

async function remove() {
  const launcher = await loadBuilt(BUILT_LAUNCHER);
  const places = placesFor(launcher);
  rmSync(places.root, { recursive: true, force: true });
  if (existsSync(places.command) && readFileSync(places.command, 'utf8').includes(COMMAND_MARK)) rmSync(places.command, { force: true });
  rmSync(places.desktopEntry, { force: true });
  rmSync(places.icon, { force: true });
  console.log('Halbrin Audit is removed. Its settings and your reports are where they were.');
}

const args = process.argv.slice(2);
const unknown = args.filter((arg) => arg !== '--remove');
if (unknown.length > 0) fail(`unknown argument ${JSON.stringify(unknown[0])}. Use "bash scripts/install" or "bash scripts/install --remove".`);
try {
  await (args.includes('--remove') ? remove() : install());
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
