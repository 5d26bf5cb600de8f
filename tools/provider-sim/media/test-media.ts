/**
 * Small real media files for tests and benchmarks, made with Debian's ffmpeg on first use and
 * cached between runs under node_modules/.cache (or the OS temp dir when that is not writable).
 * Nothing made here is committed.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type MediaName =
  | 'ts'
  | 'ts-720p'
  | 'hls'
  | 'mp4'
  | 'mkv'
  | 'hevc-mkv'
  | 'dual-audio-mkv'
  | 'corrupt';

export interface TestMedia {
  /** Directory holding every file below. */
  readonly dir: string;
  /** Name → path of the file relative to `dir` (for HLS the playlist). */
  readonly files: Readonly<Record<MediaName, string>>;
  /** Frames per second of every video file. */
  readonly fps: number;
  /** Length in seconds of every video file. */
  readonly seconds: number;
}

const FPS = 30;
const SECONDS = 20;

/** Bumped whenever the recipes below change, so stale caches are rebuilt. */
const RECIPE_VERSION = 2;

function lavfiInputs(size: string): string[] {
  return [
    '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${FPS}`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(SECONDS),
  ];
}

const H264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-g', String(FPS),
  '-pix_fmt', 'yuv420p', '-b:v', '600k', '-c:a', 'aac', '-b:a', '64k'];

interface Recipe {
  readonly file: string;
  readonly args: (dir: string) => string[];
  /** Writes the inputs the recipe reads besides lavfi sources. */
  readonly before?: (dir: string) => Promise<void>;
}

const recipes: Record<Exclude<MediaName, 'corrupt'>, Recipe> = {
  ts: { file: 'live-360p.ts', args: (d) => [...lavfiInputs('640x360'), ...H264, '-f', 'mpegts', join(d, 'live-360p.ts')] },
  'ts-720p': { file: 'live-720p.ts', args: (d) => [...lavfiInputs('1280x720'), ...H264, '-b:v', '1500k', '-f', 'mpegts', join(d, 'live-720p.ts')] },
  hls: {
    file: 'hls/index.m3u8',
    args: (d) => [...lavfiInputs('640x360'), ...H264, '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0',
      '-hls_segment_filename', join(d, 'hls', 'segment-%03d.ts'), join(d, 'hls', 'index.m3u8')],
  },
  mp4: { file: 'movie.mp4', args: (d) => [...lavfiInputs('640x360'), ...H264, '-movflags', '+faststart', join(d, 'movie.mp4')] },
  mkv: { file: 'movie.mkv', args: (d) => [...lavfiInputs('640x360'), ...H264, join(d, 'movie.mkv')] },
  // Two audio tracks (440 Hz English, 880 Hz Arabic) and one subtitle track, for track choice.
  'dual-audio-mkv': {
    file: 'movie-dual-audio.mkv',
    args: (d) => {
      const srt = join(d, 'subtitles.srt');
      return [
        ...lavfiInputs('640x360'),
        '-f', 'lavfi', '-i', 'sine=frequency=880:sample_rate=48000',
        '-i', srt,
        '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s',
        ...H264, '-c:s', 'srt', '-t', String(SECONDS),
        '-metadata:s:a:0', 'language=eng', '-metadata:s:a:0', 'title=English',
        '-metadata:s:a:1', 'language=ara', '-metadata:s:a:1', 'title=Arabic',
        '-metadata:s:s:0', 'language=eng',
        join(d, 'movie-dual-audio.mkv'),
      ];
    },
    before: (d) => writeFile(join(d, 'subtitles.srt'), '1\n00:00:00,000 --> 00:00:19,000\nHello\n'),
  },
  'hevc-mkv': {
    file: 'movie-hevc.mkv',
    args: (d) => [...lavfiInputs('640x360'), '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error',
      '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', join(d, 'movie-hevc.mkv')],
  },
};

function cacheRoot(): string {
  const repo = fileURLToPath(new URL('../../../', import.meta.url));
  const modules = join(repo, 'node_modules');
  return existsSync(modules) ? join(modules, '.cache', 'talvoren-media') : join(tmpdir(), 'talvoren-media');
}

let pending: Promise<TestMedia> | undefined;

/**
 * Makes the test media once per cache directory (concurrent callers, even in other processes,
 * each build into their own temporary directory and the first rename wins).
 */
export function ensureTestMedia(): Promise<TestMedia> {
  pending ??= build().catch((error: unknown) => {
    pending = undefined;
    throw error;
  });
  return pending;
}

async function build(): Promise<TestMedia> {
  const root = cacheRoot();
  const tag = createHash('sha256').update(JSON.stringify({ RECIPE_VERSION, FPS, SECONDS })).digest('hex').slice(0, 12);
  const dir = join(root, `v${RECIPE_VERSION}-${tag}`);
  const files = {
    ...Object.fromEntries(Object.entries(recipes).map(([name, r]) => [name, r.file])),
    corrupt: 'corrupt.ts',
  } as Record<MediaName, string>;
  const result: TestMedia = { dir, files, fps: FPS, seconds: SECONDS };
  if (existsSync(join(dir, 'complete'))) return result;

  await mkdir(root, { recursive: true });
  const work = join(root, `.build-${process.pid}-${randomBytes(4).toString('hex')}`);
  await mkdir(join(work, 'hls'), { recursive: true });
  try {
    await Promise.all(Object.values(recipes).map(async (recipe) => {
      try {
        await recipe.before?.(work);
        await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...recipe.args(work)], { maxBuffer: 1 << 24 });
      } catch (error) {
        const reason = (error as NodeJS.ErrnoException).code === 'ENOENT'
          ? 'ffmpeg is not installed (Debian package "ffmpeg"; run scripts/setup.sh)'
          : String((error as { stderr?: string }).stderr ?? error);
        throw new Error(`Could not make the test media ${recipe.file}: ${reason}`);
      }
    }));
    // Bytes that look like nothing a demuxer knows: no sync bytes, no container magic.
    const junk = Buffer.alloc(256 * 1024);
    for (let i = 0; i < junk.length; i++) junk[i] = (i * 131 + 7) % 71 === 0x47 ? 1 : (i * 131 + 7) % 71;
    await writeFile(join(work, 'corrupt.ts'), junk);
    await writeFile(join(work, 'complete'), '');
    try {
      await rename(work, dir);
    } catch {
      // Another process finished first; its copy is the same.
      await rm(work, { recursive: true, force: true });
    }
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
  if (!existsSync(join(dir, 'complete'))) throw new Error(`Test media missing in ${dir}`);
  return result;
}
