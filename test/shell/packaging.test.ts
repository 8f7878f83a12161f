// The packaging configuration, checked with electron-builder's own schema and file matching:
// the packages cannot be built here (no Electron binary), so what can be checked is checked.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import yaml from 'js-yaml';
import { describe, expect, it } from 'vitest';
import { applicationId, releaseDebianPackage, releaseFeed } from '../../shell/build-settings.js';

/**
 * Two levels up from this file's own URL is the project root, so the paths built from it do not
 * depend on the folder the tests are started in.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The cast checks nothing at run time. A key missing from the YAML reads as undefined and shows up
 * in whichever test uses it.
 */
const config = yaml.load(readFileSync(path.join(repo, 'electron-builder.yml'), 'utf8')) as {
  appId: string;
  asarUnpack: string[];
  files: string[];
  publish: { provider: string; url: string };
  deb: { artifactName: string };
  linux: { icon: string };
  extraResources: { from: string }[];
};
/**
 * An ES module has no require of its own. This one finds the package's entry; the second, made
 * from that entry, resolves './fileMatcher.js' beside it.
 */
const require = createRequire(import.meta.url);
// electron-builder's own modules, beside its entry (out/index.js).
const builderRequire = createRequire(require.resolve('app-builder-lib'));

/** Code that the system loads from a real file: Node addons and the libraries they open. */
const nativeFile = /\.node$|\.so(\.\d+)*$|\.dylib$|\.dll$/;

/** Native files of the production dependencies, relative to the project. */
function nativeFilesOfProduction(): string[] {
  // With --parseable, npm prints one absolute folder per line. It exits with an error when a
  // needed package is missing, and execFileSync then throws, so an incomplete install fails the
  // test.
  const listing = execFileSync('npm', ['ls', '--omit=dev', '--parseable', '--all'], {
    cwd: repo,
    encoding: 'utf8',
  });
  // The listing also holds the project's own folder and an empty last line, and the prefix filter
  // drops both. What stays is relative, such as node_modules/a or node_modules/a/node_modules/b,
  // with repeats merged.
  const packages = new Set(
    listing
      .split('\n')
      .filter((line) => line.startsWith(path.join(repo, 'node_modules')))
      .map((line) => path.relative(repo, line)),
  );
  const found = new Set<string>();
  // For a symbolic link the directory entry is neither a file nor a directory, so links are
  // neither followed nor listed.
  const walk = (folder: string) => {
    for (const entry of readdirSync(path.join(repo, folder), { withFileTypes: true })) {
      const relative = path.join(folder, entry.name);
      // A nested package is walked as its own entry of the listing, if it is a production one.
      if (entry.isDirectory() && entry.name !== 'node_modules') walk(relative);
      else if (entry.isFile() && nativeFile.test(entry.name)) found.add(relative);
    }
  };
  for (const folder of packages) walk(folder);
  // Sorting keeps a failing comparison readable and the same from run to run.
  return [...found].sort();
}

describe('electron-builder configuration', () => {
  it('passes electron-builder’s own schema', async () => {
    const { validateConfiguration } = builderRequire('./util/config/config.js') as {
      validateConfiguration(config: unknown, logger: unknown): Promise<void>;
    };
    const { DebugLogger } = builderRequire('builder-util') as {
      DebugLogger: new (enabled: boolean) => unknown;
    };
    // The second call adds a misspelt key beside the right one and must be rejected. That shows
    // the validator does look at the keys, so the first call's success means something.
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    await expect(
      validateConfiguration({ ...config, asarUnpak: config.asarUnpack }, new DebugLogger(false)),
    ).rejects.toThrow("unknown property 'asarUnpak'");
  });

  it('unpacks every native file of the production dependencies from the archive', () => {
    const { FileMatcher } = builderRequire('./fileMatcher.js') as {
      FileMatcher: new (
        from: string,
        to: string,
        expand: (pattern: string) => string,
        patterns: string[],
      ) => { createFilter(): (file: string, stat: ReturnType<typeof statSync>) => boolean };
    };
    // The third argument hands each pattern back unchanged, so the patterns count exactly as the
    // configuration writes them. The filter is given full paths, hence the joins with the project
    // root below.
    const unpacked = new FileMatcher(
      repo,
      '/app',
      (pattern) => pattern,
      config.asarUnpack,
    ).createFilter();
    // An empty list would pass the final check without testing anything. The three expectations
    // that follow rule that out by asking for files known to be needed.
    const files = nativeFilesOfProduction();
    // The table store's binary and the model runtime's binding and library are among them.
    expect(files.some((file) => /@lancedb\/lancedb-linux-x64-gnu\/.*\.node$/.test(file))).toBe(
      true,
    );
    expect(
      files.some((file) => /onnxruntime-node\/bin\/.*onnxruntime_binding\.node$/.test(file)),
    ).toBe(true);
    expect(files.some((file) => /onnxruntime-node\/bin\/.*libonnxruntime\.so/.test(file))).toBe(
      true,
    );
    // Collects the files the unpack patterns do not match. Comparing the list with an empty one
    // makes a failure name the files.
    const packed = files.filter(
      (file) => !unpacked(path.join(repo, file), statSync(path.join(repo, file))),
    );
    expect(packed).toEqual([]);
  });

  it('packs every entry the application starts: the shell, the worker, threads, page scripts', () => {
    const matcher = (patterns: string[]) =>
      new (
        builderRequire('./fileMatcher.js') as {
          FileMatcher: new (
            from: string,
            to: string,
            expand: (pattern: string) => string,
            patterns: string[],
          ) => { createFilter(): (file: string, stat: ReturnType<typeof statSync>) => boolean };
        }
      ).FileMatcher(repo, '/app', (pattern) => pattern, patterns).createFilter();
    const packed = matcher(config.files);
    const manifest = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as {
      main: string;
    };
    // Apart from the manifest's main, these paths are written out by hand, so a new thread or page
    // script is checked only once it is added here.
    const entries = [
      manifest.main,
      'dist/core/worker.js',
      'dist/cli/main.js',
      'dist/core/extract/extraction-thread.js',
      'dist/core/ocr/ocr-engine-thread.js',
      'dist/window-bridge/preload.cjs',
      'dist/window-bridge/page-bridge.js',
      'dist/ui/index.html',
    ];
    expect(manifest.main).toBe('dist/shell/entries/electron.js');
    // statSync throws for a file that does not exist, so the project must have been built first,
    // and each entry is checked for existence as well as for matching the patterns.
    const missing = entries.filter((entry) => {
      const file = path.join(repo, entry);
      return !packed(file, statSync(file));
    });
    expect(missing).toEqual([]);
    // Source maps stay out of the packages.
    const map = path.join(repo, 'dist/core/worker.js.map');
    expect(packed(map, statSync(map))).toBe(false);
  });

  // The artifact name holds the literal text ${ext}, which is filled in by hand here. The result
  // is resolved as a relative URL, so a feed address without a final slash would lose its last
  // segment.
  it('keeps the build settings the shell reads in step with the packages', () => {
    expect(config.appId).toBe(applicationId);
    expect(config.publish).toEqual({ provider: 'generic', url: releaseFeed });
    // The stable name of the Debian package, published beside the feed's files.
    expect(new URL(config.deb.artifactName.replace('${ext}', 'deb'), releaseFeed).href).toBe(
      releaseDebianPackage,
    );
  });

  it('has a 512 × 512 PNG icon', () => {
    const icon = readFileSync(path.join(repo, config.linux.icon));
    // A PNG starts with one non-text byte followed by the three letters, hence bytes 1 to 3.
    expect(icon.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The signature takes 8 bytes, then the first chunk's length and type take 4 each, so the
    // width starts at 8 + 4 + 4 = 16 and the height at 20, both big-endian.
    expect([icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual([512, 512]);
    expect(config.extraResources.map((resource) => resource.from)).toContain(config.linux.icon);
  });
});
