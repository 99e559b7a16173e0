/**
 * `npm test`: every check and suite, in lanes that run side by side. The steps of a lane run
 * one after another; a lane stops at its first failing step, the others go on, and the run
 * fails if any step failed. Lanes share nothing but the machine: every broker a step starts has
 * ports reserved machine-wide and a data folder of its own, and each suite starts its brokers
 * once. A lane's output is printed whole when the lane ends, so lanes do not interleave.
 *
 * The lanes: the static checks (types, lint, the Android compile check); the Jest projects
 * engine, components and browser in one Jest run that spreads their files over its workers;
 * the RabbitMQ lane (the cluster suite, then the fleet on a cluster of its own); the fleet on
 * mosquitto; the fault run.
 * Usage: test_lanes.mjs [lane name...] runs the named lanes only.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Lane name → the npm scripts it runs, in order. */
const LANES = {
  checks: ['typecheck', 'lint', 'check:android'],
  jest: ['test:jest'],
  rabbitmq: ['test:cluster', 'fleet:cluster:ci'],
  fleet: ['fleet:ci'],
  chaos: ['chaos:ci'],
};

const seconds = (ms) => `${(ms / 1000).toFixed(0)} s`;

function runStep(script) {
  return new Promise((resolve) => {
    const began = Date.now();
    const child = spawn('npm', ['run', '--silent', script], {
      cwd: root,
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks = [];
    child.stdout.on('data', (d) => chunks.push(d));
    child.stderr.on('data', (d) => chunks.push(d));
    child.once('error', (error) => {
      chunks.push(Buffer.from(`could not start npm run ${script}: ${error.message}\n`));
    });
    child.once('close', (code, signal) =>
      resolve({
        script,
        ok: code === 0,
        how: signal ?? `exit ${code}`,
        ms: Date.now() - began,
        output: Buffer.concat(chunks).toString(),
      }),
    );
  });
}

async function runLane(name, scripts) {
  const began = Date.now();
  const steps = [];
  for (const script of scripts) {
    const step = await runStep(script);
    steps.push(step);
    if (!step.ok) break;
  }
  const ok = steps.every((s) => s.ok) && steps.length === scripts.length;
  let text = `\n=== lane ${name}: ${ok ? 'passed' : 'FAILED'} in ${seconds(Date.now() - began)}\n`;
  for (const step of steps) {
    text += `--- npm run ${step.script} (${step.ok ? 'ok' : step.how}, ${seconds(step.ms)})\n`;
    text += step.output.endsWith('\n') || step.output === '' ? step.output : `${step.output}\n`;
  }
  process.stdout.write(text);
  return { name, ok, ms: Date.now() - began, steps };
}

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !Object.hasOwn(LANES, name));
if (unknown.length > 0) {
  console.error(`no such lane: ${unknown.join(', ')} (lanes: ${Object.keys(LANES).join(', ')})`);
  process.exit(2);
}
const chosen = Object.entries(LANES).filter(
  ([name]) => wanted.length === 0 || wanted.includes(name),
);
const began = Date.now();
console.log(`running ${chosen.map(([name]) => name).join(', ')} side by side`);
const lanes = await Promise.all(chosen.map(([name, scripts]) => runLane(name, scripts)));
console.log('\n=== summary');
for (const lane of lanes) {
  const steps = lane.steps.map((s) => `${s.script} ${s.ok ? seconds(s.ms) : s.how}`).join(', ');
  console.log(`${lane.ok ? 'ok    ' : 'FAILED'} ${lane.name} (${seconds(lane.ms)}): ${steps}`);
}
console.log(`wall time ${seconds(Date.now() - began)}`);
process.exitCode = lanes.every((lane) => lane.ok) ? 0 : 1;
