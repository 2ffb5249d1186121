/**
 * The phone's package transfer (Java `PackageDownload`, SHA-256 while streaming) run on this
 * machine's JVM over https on loopback, beside `curl -o` plus `sha256sum` of the same file, and
 * the heap it takes for 200 MB against 20 MB. The server's certificate is made for the run and
 * trusted by curl and by the JVM (a trust store of its own); nothing else of the transfer is
 * changed for the bench. Run by bench/main.ts in its own process; prints its figures as JSON.
 */
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { promisify } from 'node:util';
import { flatInPackageSize, overRuns, type Figure } from './figures';
import { sized } from './smoke';

/**
 * Decimal megabytes: 200 MB is 200,000,000 bytes, and the small package is always a tenth of the
 * big one.
 */
const MB = 1_000_000;
const BIG = sized(200, 2) * MB;
const SMALL = BIG / 10;
const RUNS = sized(3, 1);
const root = path.resolve(import.meta.dirname, '..');
// About what Android gives an app's heap; a transfer that held the package would not fit.
const JAVA_HEAP = '-Xmx256m';

/**
 * The JSON that NativeDownloadBench prints, cast without a check of its shape. `peakHeapGrowth` is
 * in bytes; `measure` divides it by MB.
 */
interface JavaRun {
  ms: number;
  status: number;
  received: number;
  sha256: string;
  peakHeapGrowth: number;
}

const execFileAsync = promisify(execFile);

/**
 * Runs a command and resolves with its stdout (an error carries its stderr). Never blocks: the
 * server answering it runs in this process.
 */
async function run(command: string, args: readonly string[]): Promise<string> {
  try {
    return (await execFileAsync(command, args, { encoding: 'utf8', maxBuffer: 1024 * 1024 })).stdout;
  } catch (failure) {
    // A command that could not be started leaves stderr empty, so the error's own message stands
    // in.
    const { stderr, message } = failure as { stderr?: string; message: string };
    throw new Error(`${command} failed: ${stderr || message}`);
  }
}

/** Wall time of a command, ms. */
async function timed(command: string, args: readonly string[]): Promise<number> {
  const start = performance.now();
  await run(command, args);
  return performance.now() - start;
}

function has(command: string): boolean {
  // The name travels as the positional `$1` (the second `sh` fills `$0`), so the shell never
  // parses it as code. Blocking is fine here, as the server is not up yet.
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' }).status === 0;
}

async function writeRandom(file: string, size: number): Promise<void> {
  const out = createWriteStream(file);
  // Writes in 1 MiB pieces, the last one shorter: 20,000,000 bytes are 19 full pieces and one of
  // 77,056. Waiting for `drain` keeps the package from piling up in memory.
  for (let left = size; left > 0; left -= 1 << 20) {
    if (!out.write(randomBytes(Math.min(left, 1 << 20))))
      await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  out.end();
  // Resolves once the stream has finished, so that the digest and the served length are later
  // taken from the complete file.
  await finished(out);
}

/**
 * Builds everything inside `dir`, which the caller creates and removes, then serves and measures.
 * Any failing command or wrong transfer rejects the whole measurement instead of leaving a figure
 * out.
 */
async function measure(dir: string): Promise<Figure[]> {
  // A throwaway certificate for 127.0.0.1; curl gets it as a CA file, the JVM as a trust store.
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  const trust = path.join(dir, 'trust.p12');
  const storePassword = randomBytes(12).toString('hex');
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:P-256',
    '-nodes',
    '-keyout',
    key,
    '-out',
    cert,
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
  ]);
  await run('keytool', [
    '-importcert',
    '-noprompt',
    '-alias',
    'bench',
    '-file',
    cert,
    '-keystore',
    trust,
    '-storetype',
    'PKCS12',
    '-storepass',
    storePassword,
  ]);

  const classes = path.join(dir, 'classes');
  // With `-sourcepath`, javac also compiles the app classes that the bench class refers to,
  // straight from the Android sources.
  await run('javac', [
    '-d',
    classes,
    '-sourcepath',
    path.join(root, 'android/app/src/main/java'),
    path.join(root, 'bench/nativeDownload/NativeDownloadBench.java'),
  ]);

  const packages = { big: path.join(dir, 'big.apk'), small: path.join(dir, 'small.apk') };
  await writeRandom(packages.big, BIG);
  await writeRandom(packages.small, SMALL);

  const server = createServer({ key: await readFile(key), cert: await readFile(cert) }, (req, res) => {
    const file = req.url === '/big.apk' ? packages.big : req.url === '/small.apk' ? packages.small : null;
    if (!file || req.method !== 'GET') {
      res.writeHead(404).end();
      return;
    }
    void stat(file).then((s) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': s.size });
      createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // must therefore be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  try {
    // Each call starts a fresh JVM, so the heap peak of one transfer cannot carry over into the
    // next.
    const download = async (name: 'big' | 'small', size: number): Promise<JavaRun> => {
      const target = path.join(dir, `java-${name}.apk`);
      const out = await run('java', [
        JAVA_HEAP,
        `-Djavax.net.ssl.trustStore=${trust}`,
        `-Djavax.net.ssl.trustStorePassword=${storePassword}`,
        '-cp',
        classes,
        'com.orvane.drivola.pad.NativeDownloadBench',
        `${base}/${name}.apk`,
        target,
        String(size),
        // A first, unmeasured transfer warms the JVM up, as a running app is.
        `${base}/small.apk`,
        String(SMALL),
      ]);
      const result = JSON.parse(out) as JavaRun;
      // A refused or cut-off transfer would look fast, so it ends the bench instead of being
      // counted.
      if (result.status !== 200 || result.received !== size)
        throw new Error(`the transfer of ${name}.apk ended with ${out.trim()}`);
      return result;
    };
    // sha256sum prints the digest, then the file name; only the digest is kept.
    const expected = (await run('sha256sum', [packages.big])).split(' ')[0];
    const java: JavaRun[] = [];
    const reference: number[] = [];
    const copy = path.join(dir, 'curl.apk');
    // The Java transfer and its reference alternate, so a change in the machine's load during the
    // bench falls on both.
    for (let i = 0; i < RUNS; i++) {
      const result = await download('big', BIG);
      if (result.sha256 !== expected) throw new Error(`PackageDownload's digest ${result.sha256} is wrong`);
      java.push(result);
      // curl and sha256sum run one after the other, so the reference is the sum of their times,
      // process starts included.
      reference.push(
        (await timed('curl', ['-sS', '--cacert', cert, '-o', copy, `${base}/big.apk`])) +
          (await timed('sha256sum', [copy])),
      );
      await rm(copy, { force: true });
    }
    const small: JavaRun[] = [];
    // These runs serve the heap comparison only; their times and digests are not used.
    for (let i = 0; i < RUNS; i++) small.push(await download('small', SMALL));

    const time = overRuns(java.map((r) => r.ms));
    const referenceMs = overRuns(reference).median;
    // Both sides handle the same bytes, so the speed ratio is the inverse ratio of the times: 900
    // ms for the reference against 1000 ms for Java gives 0.90, which meets 0.8, while 750 ms
    // gives 0.75 and misses it.
    const ratio = referenceMs / time.median;
    // The medians of both growths decide the heap target: with 4 MB for the small package, the big
    // one may take up to 4 × 1.5 + 8 = 14 MB.
    const growthBig = overRuns(java.map((r) => r.peakHeapGrowth / MB));
    const growthSmall = overRuns(small.map((r) => r.peakHeapGrowth / MB));
    const mbps = (ms: number) => (BIG / MB / (ms / 1000)).toFixed(0);
    return [
      {
        name: 'update.nativeDownload',
        how:
          `the phone's PackageDownload on this JVM (${JAVA_HEAP}), ${BIG / MB} MB over https on loopback into a file ` +
          `with SHA-256 while streaming, start to end of the transfer after a first ${SMALL / MB} MB transfer in the ` +
          `same JVM; ${mbps(time.median)} MB/s; ` +
          `${ratio.toFixed(2)}× the speed of curl -o plus sha256sum of the same file (wall time of both)`,
        unit: 'ms',
        ...time,
        reference: { name: 'curl -o + sha256sum', value: referenceMs, unit: 'ms' },
        target: { text: 'at least 0.8× the speed of curl -o + sha256sum', met: ratio >= 0.8 },
      },
      {
        name: 'update.nativeDownloadHeap',
        how:
          'peak rise of the live JVM heap (in use after each collection, and after one at the end) during ' +
          `that transfer of ${BIG / MB} MB over its value at the start, a fresh JVM per run; the same for ${SMALL / MB} MB: ` +
          `${growthSmall.median.toFixed(2)} MB`,
        unit: 'MB',
        ...growthBig,
        reference: { name: `the same for ${SMALL / MB} MB`, value: growthSmall.median, unit: 'MB' },
        target: flatInPackageSize(growthBig.median, growthSmall.median),
      },
    ];
  } finally {
    // `close` only stops new connections; ending the open ones as well keeps an idle connection
    // from holding this process open after a failure.
    server.close();
    server.closeAllConnections();
  }
}

const missing = ['javac', 'java', 'keytool', 'openssl', 'curl', 'sha256sum'].filter((c) => !has(c));
let figures: Figure[];
if (missing.length > 0) {
  // NaN becomes null in the JSON, which `formatTable` prints as an empty cell. There is no target,
  // so it does not count as missed, and the smoke check accepts a note that begins like this one.
  figures = [
    {
      name: 'update.nativeDownload',
      how: "the phone's PackageDownload on this JVM against curl -o plus sha256sum",
      unit: 'ms',
      median: Number.NaN,
      note: `not measured: ${missing.join(', ')} missing here`,
    },
  ];
} else {
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-native-download-'));
  try {
    figures = await measure(dir);
  } finally {
    // Runs after a failure too, so the packages and the key do not stay behind in the temp
    // directory.
    await rm(dir, { recursive: true, force: true });
  }
}
// bench/main.ts parses the whole of stdout, so nothing else may be printed there; messages belong
// on stderr.
process.stdout.write(JSON.stringify(figures));
