// Link analysis: one metadata run of yt-dlp, turned into a media info record.
import { spawn } from 'node:child_process';
import type { FetchInfoResult } from '../../shared/media.js';
import { getFriendlyErrorMessage } from './errors.js';
import { buildMediaInfo } from './media-info.js';
import { getYtdlpRunner } from './tools.js';
import { USER_AGENT } from './ytdlp.js';

export interface LinkKind {
  isPlaylist: boolean;
  /** A single video opened from a list: analysed without the list. */
  isVideoWithList: boolean;
}

/** Plain substring tests, as the video site shapes its links. */
export function classifyLink(link: string): LinkKind {
  const isExplicitPlaylist = link.includes('playlist?list=') || link.includes('/sets/');
  const isVideoWithList = link.includes('watch?v=') && link.includes('&list=');
  return {
    isPlaylist: isExplicitPlaylist || (link.includes('&list=') && !link.includes('watch?v=')),
    isVideoWithList,
  };
}

/** Drops the first "&list=" and then the first "&index=" parameter of a video opened from a list. */
export function normaliseLink(link: string): string {
  if (!classifyLink(link).isVideoWithList) {
    return link;
  }
  return link.replace(/&list=[^&]*/, '').replace(/&index=[^&]*/, '');
}

/** Arguments after the runner's own; "--" keeps a link that starts with "-" from being read as an option. */
export function analysisArguments(link: string): string[] {
  const { isPlaylist } = classifyLink(link);
  return [
    '--dump-single-json',
    '--skip-download',
    '--no-warnings',
    '--no-check-formats',
    '--prefer-free-formats',
    '--user-agent',
    USER_AGENT,
    ...(isPlaylist ? ['--flat-playlist'] : ['--no-playlist', '--compat-options', 'manifest-filesize-approx']),
    '--',
    normaliseLink(link),
  ];
}

interface RunOutput {
  started: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  startError: string;
}

/** Analyses that run at once; later ones wait their turn, so a burst of links starts no burst of processes. */
export const MAX_PARALLEL_ANALYSES = 4;
let runningAnalyses = 0;
const waitingAnalyses: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (runningAnalyses >= MAX_PARALLEL_ANALYSES) {
    await new Promise<void>((resolve) => waitingAnalyses.push(resolve));
  } else {
    runningAnalyses += 1;
  }
  try {
    return await work();
  } finally {
    // The turn passes straight to the next waiting analysis, or is given back.
    const next = waitingAnalyses.shift();
    if (next) {
      next();
    } else {
      runningAnalyses -= 1;
    }
  }
}

function runMetadata(args: string[]): Promise<RunOutput> {
  return inTurn(() => runMetadataNow(args));
}

function runMetadataNow(args: string[]): Promise<RunOutput> {
  const runner = getYtdlpRunner();
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (output: RunOutput): void => {
      if (!settled) {
        settled = true;
        resolve(output);
      }
    };
    const failToStart = (error: unknown): void => {
      finish({ started: false, code: null, stdout: '', stderr: '', startError: error instanceof Error ? error.message : String(error) });
    };
    try {
      const child = spawn(runner.command, [...runner.baseArgs, ...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      child.stdout.setEncoding('utf8');
      child.stderr.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        stdout += chunk;
      });
      child.stderr.on('data', (chunk: string) => {
        stderr += chunk;
      });
      child.on('error', failToStart);
      child.on('close', (code) => finish({ started: true, code, stdout, stderr, startError: '' }));
    } catch (error) {
      failToStart(error);
    }
  });
}

/** Analyses a link; never rejects, and waits as long as the tool runs. */
export async function fetchInfo(url: unknown): Promise<FetchInfoResult> {
  if (typeof url !== 'string' || url === '') {
    return { success: false, error: 'URL no válida' };
  }
  const link = url.trim();
  const output = await runMetadata(analysisArguments(link));
  if (!output.started) {
    return { success: false, error: getFriendlyErrorMessage(output.startError) };
  }
  if (output.code !== 0 || output.stdout === '') {
    return { success: false, error: getFriendlyErrorMessage(output.stderr) };
  }
  try {
    return { success: true, data: buildMediaInfo(JSON.parse(output.stdout), link) };
  } catch (error) {
    return { success: false, error: `Error al interpretar JSON de metadatos: ${error instanceof Error ? error.message : String(error)}` };
  }
}
