/*
 * Checks which credential store is chosen and that it keeps, returns and clears a token, using
 * real files and a shell script in place of the keyring tool. Each test builds its own directory
 * and passes its own environment, whose PATH decides whether a keyring tool is found.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openCredentialStore } from '../../../src/desktop/shell/credentials.js';
import { fakePrograms, tempDir } from '../../helpers/desktop.js';

// A stand-in for libsecret's tool that keeps one secret in a file beside it, the way the
// keyring would, and records the arguments it was started with.
function fakeSecretTool(vault: string, calls: string): string {
  // `lookup` on an empty vault exits 1 and prints nothing, and `store` takes the secret from
  // standard input. Arguments are logged for all commands.
  return [
    `printf '%s\\n' "$*" >> "${calls}"`,
    'case "$1" in',
    `  lookup) [ -f "${vault}" ] || exit 1; cat "${vault}" ;;`,
    `  store) cat > "${vault}" ;;`,
    `  clear) rm -f "${vault}" ;;`,
    'esac',
  ].join('\n');
}

describe('the keyring through secret-tool', () => {
  it('stores the token from standard input, never as an argument, reads it back and clears it', async () => {
    const dir = await tempDir();
    const vault = join(dir, 'vault');
    const calls = join(dir, 'calls');
    const bin = await fakePrograms({ 'secret-tool': fakeSecretTool(vault, calls) });
    // The fake's directory comes first so that it wins over an installed tool; the system
    // directories are still needed for `cat` and `rm`.
    const env = { PATH: `${bin}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' };
    const store = await openCredentialStore({ dataDir: dir, env, platform: 'linux' });
    expect(store.kind).toBe('keyring');
    expect(await store.read()).toBeNull();
    expect(await store.write('secret_value 1')).toBe(true);
    expect(await readFile(vault, 'utf8')).toBe('secret_value 1');
    expect(await store.read()).toBe('secret_value 1');
    expect(await readFile(calls, 'utf8')).not.toContain('secret_value');
    // Writing an empty string is how a token is cleared, and it counts as a success.
    expect(await store.write('')).toBe(true);
    expect(await store.read()).toBeNull();
  });

  it('is passed over when its tool cannot reach a keyring', async () => {
    const dir = await tempDir();
    // The other fake exits 1 on an empty lookup too but stays silent, and is accepted; this one
    // complains on standard error and fails whatever the command.
    const bin = await fakePrograms({ 'secret-tool': 'echo "Cannot autolaunch D-Bus without X11 $DISPLAY" >&2; exit 1' });
    const store = await openCredentialStore({ dataDir: dir, env: { PATH: bin, DBUS_SESSION_BUS_ADDRESS: 'x' }, platform: 'linux' });
    expect(store.kind).toBe('file');
  });
});

describe('the private file when no keyring answers', () => {
  it('keeps the token in a file only the user can read, beside the settings but not in them', async () => {
    const dir = await tempDir();
    const store = await openCredentialStore({ dataDir: dir, env: { PATH: '/nonexistent' }, platform: 'linux' });
    expect(store.kind).toBe('file');
    expect(await store.write('secret_file')).toBe(true);
    const path = store.filePath as string;
    expect(path).toBe(join(dir, 'notion-token'));
    // The mask drops the file type bits, so 0o100600 compares as 0o600.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await store.read()).toBe('secret_file');
    await store.write('');
    expect(await store.read()).toBeNull();
  });

  it('reports a write it could not make', async () => {
    const parent = await tempDir();
    // A regular file stands where the data directory should be, so nothing can be created beneath
    // it; the write has to answer false, not reject.
    const blocked = join(parent, 'file');
    await writeFile(blocked, 'x');
    const store = await openCredentialStore({ dataDir: blocked, env: { PATH: '/nonexistent' }, platform: 'linux' });
    expect(await store.write('secret')).toBe(false);
  });
});
