/*
 * Runs the file listing and the worker source over a small in-memory build, so no bundler is
 * needed. The listing is checked first, then the version made from the contents, and last the
 * finished script, which is filled from the real template on disk.
 */
import { describe, expect, it } from 'vitest';
import { shellFiles, shellWorkerSource } from './offlineShell.ts';

const build = {
  'index.html': '<script src="/assets/index-a1.js"></script>',
  'assets/index-a1.js': 'console.log(1)',
  'assets/index-a1.js.map': '{"sources":["secret.ts"]}',
  'assets/Workspace-b2.css': 'body{}',
  'icons/icon-192.png': new Uint8Array([137, 80, 78, 71]),
  'sw.js': 'an older worker',
};

describe('the offline shell worker written at build time', () => {
  it('lists the page, every piece and public file of the build, never source maps or itself', () => {
    // Names sort by character code, so "W" comes before "i"; `index.html` sorts last here and is
    // listed as "/".
    expect(shellFiles(build).files).toEqual(['/assets/Workspace-b2.css', '/assets/index-a1.js', '/icons/icon-192.png', '/']);
  });

  it('has a version that follows the contents, so a new build is a new worker', () => {
    const { version } = shellFiles(build);
    // A copy with equal contents must give an equal version.
    expect(shellFiles({ ...build }).version).toBe(version);
    expect(shellFiles({ ...build, 'index.html': '<script src="/assets/index-c3.js"></script>' }).version).not.toBe(version);
    expect(shellFiles({ ...build, 'icons/icon-192.png': new Uint8Array([1]) }).version).not.toBe(version);
  });

  it('fills the real worker with the list and version, leaving valid script', () => {
    const source = shellWorkerSource(build);
    expect(source).not.toMatch(/__SHELL_/);
    expect(source).toContain(`const VERSION = '${shellFiles(build).version}'`);
    expect(source).toContain(JSON.stringify(shellFiles(build).files));
    // `new Function` parses the script without running it, so a syntax error would throw here.
    expect(() => new Function(source)).not.toThrow();
  });
});
