#!/usr/bin/env node
// `npm test` starts here, on a fresh clone too: installs the npm dependencies when node_modules
// is missing or older than the lock file, and the browsers, ffmpeg and (on Linux, for the
// browser's sound) PulseAudio the tests run when they are missing (with apt-get where it may
// run), so that no test fails for a missing tool. `npm start` shares the
// npm step. Only Node's built-ins are used (and src/platform/findProgram.js, plain JavaScript over
// them too): this runs before anything is installed.
import { spawn } from 'node:child_process';
import { readFile, stat, utimes } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CHROMIUM_NAMES, findProgram } from '../src/platform/findProgram.js';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

/**
 * @typedef {'missing' | 'stale' | 'current'} DependencyState
 * @typedef {'chromium' | 'ffmpeg' | 'firefox' | 'webkit' | 'pulseaudio'} Tool
 * @typedef {{ readonly id: string, readonly idLike: readonly string[] }} OsRelease
 * @typedef {{
 *   readonly dependencies: DependencyState,
 *   readonly missingTools: readonly Tool[],
 *   readonly platform: string,
 *   readonly os: OsRelease | null,
 *   readonly hasAptGet: boolean,
 *   readonly isRoot: boolean,
 *   readonly passwordlessSudo: boolean,
 * }} Facts
 * @typedef {{ readonly say: string, readonly command: readonly string[] }} Step
 * @typedef {{ readonly steps: readonly Step[], readonly stop: string | null }} Plan
 */

/**
 * Debian's packages for each tool (ffmpeg brings ffprobe). Chromium comes with the fonts pages in
 * Chinese, Japanese, Korean and with emoji need, which a bare Debian lacks. WebKitGTK has no
 * headless mode: its WebDriver (which brings the library and its MiniBrowser) draws under Xvfb.
 */
const DEBIAN_PACKAGES = {
  chromium: ['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji'],
  ffmpeg: ['ffmpeg'],
  firefox: ['firefox-esr'],
  webkit: ['webkit2gtk-driver', 'xvfb', 'xauth'],
  pulseaudio: ['pulseaudio'],
};

/** How a person reads each tool's name in a message. */
const TOOL_NAMES = {
  chromium: 'chromium',
  ffmpeg: 'ffmpeg',
  firefox: 'Firefox ESR',
  webkit: "WebKitGTK's WebDriver with Xvfb",
  pulseaudio: 'PulseAudio',
};

/**
 * Each tool's package for the other systems' package managers, where one is known; a tool
 * without one is named, not guessed at.
 * @type {Record<string, Partial<Record<Tool, string>>>}
 */
const PACKAGE_NAMES = {
  apt: {
    chromium: 'chromium',
    ffmpeg: 'ffmpeg',
    firefox: 'firefox-esr',
    webkit: 'webkit2gtk-driver xvfb xauth',
    pulseaudio: 'pulseaudio',
  },
  dnf: { chromium: 'chromium', ffmpeg: 'ffmpeg', firefox: 'firefox', pulseaudio: 'pulseaudio' },
  pacman: { chromium: 'chromium', ffmpeg: 'ffmpeg', firefox: 'firefox', pulseaudio: 'pulseaudio' },
  apk: { chromium: 'chromium', ffmpeg: 'ffmpeg', firefox: 'firefox', pulseaudio: 'pulseaudio' },
  brew: { chromium: '--cask chromium', ffmpeg: 'ffmpeg', firefox: '--cask firefox' },
  winget: { chromium: 'Hibbiki.Chromium', ffmpeg: 'Gyan.FFmpeg', firefox: 'Mozilla.Firefox.ESR' },
};

/** "a", "a and b", "a, b and c". */
function listed(/** @type {readonly string[]} */ names) {
  return names.length <= 2
    ? names.join(' and ')
    : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** @param {OsRelease | null} os */
function isDebianLike(os) {
  return os !== null && [os.id, ...os.idLike].some((id) => id === 'debian' || id === 'ubuntu');
}

/**
 * The command a person runs to install the tools on this system.
 * @param {Facts} facts
 * @param {readonly Tool[]} tools
 */
export function installCommandFor(facts, tools) {
  const ids = facts.os === null ? [] : [facts.os.id, ...facts.os.idLike];
  /** @type {[string, (packages: string[]) => string] | null} */
  const manager =
    facts.platform === 'darwin'
      ? ['brew', (packages) => packages.map((name) => `brew install ${name}`).join(' && ')]
      : facts.platform === 'win32'
        ? ['winget', (packages) => packages.map((name) => `winget install ${name}`).join(' && ')]
        : isDebianLike(facts.os)
          ? ['apt', (packages) => `sudo apt-get install ${packages.join(' ')}`]
          : ids.includes('fedora') || ids.includes('rhel')
            ? ['dnf', (packages) => `sudo dnf install ${packages.join(' ')}`]
            : ids.includes('arch')
              ? ['pacman', (packages) => `sudo pacman -S ${packages.join(' ')}`]
              : ids.includes('alpine')
                ? ['apk', (packages) => `sudo apk add ${packages.join(' ')}`]
                : null;
  const packages = manager === null ? [] : tools.map((tool) => PACKAGE_NAMES[manager[0]]?.[tool]);
  if (manager === null || packages.some((name) => name === undefined))
    return `your package manager's install of ${listed(tools.map((tool) => TOOL_NAMES[tool]))}`;
  return manager[1](/** @type {string[]} */ (packages));
}

/**
 * What `npm test` does before the typecheck, from what is present. Pure, so that every case can
 * be tried without changing the machine.
 * @param {Facts} facts
 * @returns {Plan}
 */
export function planBootstrap(facts) {
  /** @type {Step[]} */
  const steps = [];
  const tools = facts.missingTools;
  if (tools.length > 0) {
    const canApt =
      isDebianLike(facts.os) && facts.hasAptGet && (facts.isRoot || facts.passwordlessSudo);
    if (!canApt) {
      return {
        steps: [],
        stop: `The tests need ${listed(tools.map((tool) => TOOL_NAMES[tool]))}, which ${tools.length > 1 ? 'are' : 'is'} not installed: run \`${installCommandFor(facts, tools)}\` (or set TAVRIO_CHROMIUM / TAVRIO_FFMPEG / TAVRIO_FIREFOX / TAVRIO_WEBKIT_DRIVER), then npm test again.`,
      };
    }
  }
  if (facts.dependencies !== 'current') {
    steps.push({
      say:
        facts.dependencies === 'missing'
          ? 'Installing the npm dependencies (npm install)…'
          : 'The lock file changed: updating the npm dependencies (npm install)…',
      command: ['npm', 'install', '--no-audit', '--no-fund'],
    });
  }
  if (tools.length > 0) {
    const sudo = facts.isRoot ? [] : ['sudo', '-n'];
    const packages = tools.flatMap((tool) => DEBIAN_PACKAGES[tool]);
    steps.push(
      {
        say: `Installing Debian's ${listed(tools.map((tool) => TOOL_NAMES[tool]))} for the tests (apt-get install ${packages.join(' ')})…`,
        command: [...sudo, 'apt-get', 'update', '-qq'],
      },
      {
        say: '',
        command: [
          ...sudo,
          'apt-get',
          'install',
          '-y',
          '-qq',
          '--no-install-recommends',
          ...packages,
        ],
      },
    );
  }
  return { steps, stop: null };
}

// ---------------------------------------------------------------------------------------------
// Probes of the machine

/** @param {string} path */
async function mtimeOf(path) {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * node_modules is current when npm's record of what it installed is at least as new as the lock.
 * @param {string} dir the project folder
 * @returns {Promise<DependencyState>}
 */
export async function dependencyState(dir) {
  if ((await mtimeOf(join(dir, 'node_modules'))) === null) return 'missing';
  const installed = await mtimeOf(join(dir, 'node_modules', '.package-lock.json'));
  const lock = await mtimeOf(join(dir, 'package-lock.json'));
  if (installed === null) return 'stale';
  return lock !== null && lock > installed ? 'stale' : 'current';
}

/**
 * The tools the tests run that are not there: Chromium (TAVRIO_CHROMIUM, else the usual names on
 * PATH), ffmpeg with its ffprobe (TAVRIO_FFMPEG and the ffprobe beside it, else PATH), Firefox
 * ESR (TAVRIO_FIREFOX, else PATH) and, on Linux, where WebKitGTK is the WebKit there is,
 * WebKitWebDriver (TAVRIO_WEBKIT_DRIVER, else PATH) with Xvfb, and the PulseAudio daemon the
 * browser's sound plays through.
 * @param {Readonly<Record<string, string | undefined>>} env
 * @param {string} [platform]
 * @returns {Promise<Tool[]>}
 */
export async function missingTools(env, platform = process.platform) {
  /** @type {Tool[]} */
  const missing = [];
  const chromium = env.TAVRIO_CHROMIUM?.trim();
  if ((await findProgram(chromium || CHROMIUM_NAMES, env)) === null) missing.push('chromium');
  const ffmpeg = await findProgram(env.TAVRIO_FFMPEG?.trim() || 'ffmpeg', env);
  const ffprobe =
    ffmpeg === null
      ? null
      : ((await findProgram(join(dirname(ffmpeg), 'ffprobe'), env)) ??
        (await findProgram('ffprobe', env)));
  if (ffprobe === null) missing.push('ffmpeg');
  if ((await findProgram(env.TAVRIO_FIREFOX?.trim() || 'firefox-esr', env)) === null)
    missing.push('firefox');
  if (platform === 'linux') {
    const driver = await findProgram(env.TAVRIO_WEBKIT_DRIVER?.trim() || 'WebKitWebDriver', env);
    if (driver === null || (await findProgram('Xvfb', env)) === null) missing.push('webkit');
  }
  if (platform === 'linux' && (await findProgram('pulseaudio', env)) === null)
    missing.push('pulseaudio');
  return missing;
}

/** @returns {Promise<OsRelease | null>} */
async function osRelease() {
  let text;
  try {
    text = await readFile('/etc/os-release', 'utf8');
  } catch {
    return null;
  }
  /** @param {string} key */
  const field = (key) => new RegExp(`^${key}=("?)([^"\\n]*)\\1$`, 'm').exec(text)?.[2] ?? '';
  return {
    id: field('ID'),
    idLike: field('ID_LIKE')
      .split(/\s+/)
      .filter((id) => id !== ''),
  };
}

/**
 * Runs a command with the terminal; resolves with its exit code (null when it could not start).
 * @param {readonly string[]} command
 * @param {{ quiet?: boolean, env?: NodeJS.ProcessEnv }} [options]
 * @returns {Promise<number | null>}
 */
function run(command, options = {}) {
  const [program = '', ...args] = command;
  return new Promise((resolve) => {
    const child = spawn(program, args, {
      cwd: root,
      stdio: options.quiet ? 'ignore' : 'inherit',
      env: options.env ?? process.env,
      shell: process.platform === 'win32' && program === 'npm',
    });
    child.on('error', () => resolve(null));
    child.on('exit', (code) => resolve(code));
  });
}

/** @param {Readonly<Record<string, string | undefined>>} env */
async function gatherFacts(env, { tools = true } = {}) {
  const os = await osRelease();
  const missing = tools ? await missingTools(env) : [];
  const isRoot = process.getuid?.() === 0;
  const hasAptGet = (await findProgram('apt-get', env)) !== null;
  const needsSudo = missing.length > 0 && !isRoot && hasAptGet && isDebianLike(os);
  return {
    dependencies: await dependencyState(root),
    missingTools: missing,
    platform: process.platform,
    os,
    hasAptGet,
    isRoot,
    passwordlessSudo: needsSudo && (await run(['sudo', '-n', 'true'], { quiet: true })) === 0,
  };
}

/**
 * npm's own command when npm runs us (npm_execpath), so the same npm installs.
 * @param {readonly string[]} command
 */
function throughSameNpm(command) {
  const npmCli = process.env.npm_execpath;
  if (command[0] !== 'npm' || !npmCli || !/\.c?js$/.test(npmCli)) return command;
  return [process.execPath, npmCli, ...command.slice(1)];
}

/**
 * Carries out a plan; a step that fails ends the process with one line saying which.
 * @param {Plan} plan
 * @param {string} what what the set-up is for, in the failure line
 */
async function carryOut(plan, what) {
  if (plan.stop !== null) {
    process.stderr.write(`${plan.stop}\n`);
    process.exit(1);
  }
  for (const step of plan.steps) {
    if (step.say !== '') process.stdout.write(`${step.say}\n`);
    const env = step.command.includes('apt-get')
      ? { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
      : process.env;
    const code = await run(throughSameNpm(step.command), { env });
    if (code !== 0) {
      process.stderr.write(
        `${what}: \`${step.command.join(' ')}\` failed (${code === null ? 'could not start' : `exit code ${code}`}).\n`,
      );
      process.exit(1);
    }
    // npm leaves its record untouched when nothing needed installing; mark the lock as seen.
    if (step.command[0] === 'npm') {
      const now = new Date();
      await utimes(join(root, 'node_modules', '.package-lock.json'), now, now).catch(
        () => undefined,
      );
    }
  }
}

/**
 * Runs an npm command through the same npm; a failure ends the process with one line.
 * @param {readonly string[]} args
 * @param {string} what
 */
export async function runNpm(args, what) {
  await carryOut({ steps: [{ say: '', command: ['npm', ...args] }], stop: null }, what);
}

/** `npm start`'s part: the npm dependencies only. */
export async function ensureDependencies() {
  await carryOut(
    planBootstrap(await gatherFacts(process.env, { tools: false })),
    'Tavrio could not start',
  );
}

/** `npm test`'s part: the npm dependencies and the tools the tests run. */
export async function prepareTests() {
  await carryOut(planBootstrap(await gatherFacts(process.env)), 'The test set-up failed');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href)
  await prepareTests();
