/*
 * Checks that replacing a file never loses it, by working on one target file through the app's
 * file system while a fake of expo-file-system runs underneath and can be killed at a numbered
 * step. The tests plant files with node:fs, act through fileSystem or writeFileAtomic, then
 * compare what the app sees with what is really on disk. The fake's kill state is shared by the
 * tests, so it is revived and the folder emptied before each one. The last group covers reading in
 * pieces.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
// Replacing and reading files over expo-file-system's Android behaviour, with the app killed
// at each change on disk in turn.
import { afterAll, beforeEach, describe, expect, it } from '@jest/globals';
import { writeFileAtomic } from '@features/h5/services/H5FileUtils';
import { fileSystem, REPLACED_SUFFIX } from '@platform/files/FileSystem';
import { expoFileSystemFake } from './fakes/expoFileSystem';

const decoder = new TextDecoder();
const bytes = (text: string) => new TextEncoder().encode(text);
const dir = nodePath.join(expoFileSystemFake.documentPath, 'store');
const target = `${dir}/state.json`;

/**
 * Reads through the app's file system, not node:fs, so any recovery that stat performs is part of
 * the result; null stands for no file at that path.
 */
async function contentOf(path: string): Promise<string | null> {
  const stat = await fileSystem.stat(path);
  return stat?.isFile ? decoder.decode(await fileSystem.readFile(path)) : null;
}

beforeEach(() => {
  expoFileSystemFake.revive();
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
});

afterAll(() => expoFileSystemFake.cleanup());

describe('replacing a file on Android', () => {
  it('keeps the old file or the new one wherever the app is killed', async () => {
    writeFileSync(target, 'old');
    // Count the steps of one uninterrupted replacement, then kill it at each of them.
    await writeFileAtomic(fileSystem, target, bytes('new'));
    // Taken right after the one complete run, before any kill is set, so it is the number of kill
    // points the loop has to visit.
    const steps = expoFileSystemFake.steps;
    expect(steps).toBeGreaterThan(2);
    const seen = new Set<string | null>();
    for (let step = 1; step <= steps; step++) {
      // Each round starts again from a folder holding only 'old'; otherwise leftovers of the
      // previous kill would decide this round's result.
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      writeFileSync(target, 'old');
      expoFileSystemFake.killAt(step);
      await expect(writeFileAtomic(fileSystem, target, bytes('new'))).rejects.toThrow('killed');
      // The app's restart: reading goes through the same fake, so it has to be revived before the
      // content can be checked.
      expoFileSystemFake.revive();
      const content = await contentOf(target);
      // The step goes into the compared value, so a failure names where the kill was.
      expect({ step, content }).toEqual({ step, content: expect.stringMatching(/^(old|new)$/) });
      seen.add(content);
      expect((await fileSystem.list(dir)).map((e) => e.name)).toContain('state.json');
      // After the recovery the listing shows the file under its own name only, whichever step was
      // hit.
      expect((await fileSystem.list(dir)).map((e) => e.name)).not.toContain(`state.json${REPLACED_SUFFIX}`);
    }
    // Both outcomes occur: the kill points span the moment the new file takes over.
    expect(seen).toEqual(new Set(['old', 'new']));
  });

  it.each([
    ['stat', (path: string) => fileSystem.stat(path).then((s) => s?.isFile)],
    ['readFile', (path: string) => fileSystem.readFile(path).then((b) => decoder.decode(b))],
    ['list', () => fileSystem.list(dir).then((entries) => entries.map((e) => e.name).join(','))],
  ])('a set-aside file with no file at its place is put back by %s', async (_name, look) => {
    // Planted directly with node:fs, the state a kill leaves between setting the old file aside
    // and moving the new one in.
    writeFileSync(target + REPLACED_SUFFIX, 'old');
    // Each look must itself trigger the recovery: stat gives true, readFile 'old' and list
    // 'state.json'.
    expect(await look(target)).toBeTruthy();
    // Read with node:fs because fileSystem.list hides set-aside files; this proves the file was
    // really renamed on disk.
    expect(readdirSync(dir)).toEqual(['state.json']);
    expect(await contentOf(target)).toBe('old');
  });

  it('a set-aside file next to its replacement is a leftover: hidden, then dropped', async () => {
    writeFileSync(target, 'new');
    writeFileSync(target + REPLACED_SUFFIX, 'old');
    expect((await fileSystem.list(dir)).map((e) => e.name)).toEqual(['state.json']);
    await writeFileAtomic(fileSystem, target, bytes('newer'));
    expect(readdirSync(dir)).toEqual(['state.json']);
    expect(await contentOf(target)).toBe('newer');
  });

  // Since a lone set-aside file is put back on the next look, remove has to delete the leftover
  // too, or stat would bring 'old' back.
  it('a removed file does not come back from a leftover', async () => {
    writeFileSync(target, 'new');
    writeFileSync(target + REPLACED_SUFFIX, 'old');
    await fileSystem.remove(target);
    expect(await fileSystem.stat(target)).toBeNull();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a move that fails keeps the old file in place', async () => {
    writeFileSync(target, 'old');
    // The source does not exist, so the move fails after a target is already there; the old file
    // must end up under its own name, with nothing set aside.
    await expect(fileSystem.rename(`${dir}/missing.tmp`, target)).rejects.toThrow();
    expect(await contentOf(target)).toBe('old');
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it.each([
    ['onto a missing file', false],
    ['over an existing file', true],
  ])('a rename %s leaves only the new file', async (_name, existing) => {
    if (existing) writeFileSync(target, 'old');
    writeFileSync(`${dir}/next.tmp`, 'new');
    await fileSystem.rename(`${dir}/next.tmp`, target);
    expect(readdirSync(dir)).toEqual(['state.json']);
    expect(await contentOf(target)).toBe('new');
  });
});

describe('reading a file on Android', () => {
  it('reads a file in pieces, and fails for a missing one without creating it', async () => {
    writeFileSync(target, 'abcdef');
    const handle = await fileSystem.openRead(target);
    expect(handle.size).toBe(6);
    expect(decoder.decode(await handle.read(2, 3))).toBe('cde');
    // The arguments are offset and length: 10 bytes from offset 4 of a 6-byte file give just the 2
    // that remain, not an error.
    expect(decoder.decode(await handle.read(4, 10))).toBe('ef');
    await handle.close();

    await expect(fileSystem.openRead(`${dir}/missing.json`)).rejects.toThrow(/FileNotFound/);
    // Checked on disk, as opening a missing file for reading must not leave an empty one behind.
    expect(readdirSync(dir)).toEqual(['state.json']);
  });
});
