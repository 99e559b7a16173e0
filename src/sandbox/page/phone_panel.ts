/**
 * The phone panel: shows and drives the simulated phone of the app in the iframe. A sandbox build
 * leaves its phone, shade and foreground runner on its window; the page and the app share an
 * origin, so the panel calls them directly and redraws on their change notifications.
 */
import type { SendOutcome } from '../../platform/sim/simulated_phone';
import type { SandboxBridge } from '../../platform/web/sandbox_bridge.web';
import { byId, clock, el, field, fill, setOptions } from './dom';

/** The app's window property (SANDBOX_BRIDGE); the page does not load the app's modules. */
const BRIDGE = '__ovixSandbox';
/** Android's message type of an inbox row. */
const SMS_TYPE_INBOX = 1;

/** The outcomes the panel offers, by the value of its chooser. */
export const OUTCOMES: Record<string, { label: string; outcome: SendOutcome }> = {
  sent: { label: 'sent, in the sent box', outcome: { kind: 'sent' } },
  'sent-missing': {
    label: 'sent, not in the sent box',
    outcome: { kind: 'sent', inSentBox: false },
  },
  'sent-delivered': {
    label: 'sent, then delivered',
    outcome: { kind: 'sent', deliveredAfterMs: 1500 },
  },
  'delivered-only': { label: 'delivered report only', outcome: { kind: 'delivered-only' } },
  'no-report': { label: 'no report', outcome: { kind: 'no-report' } },
  error: {
    label: 'error from the send call',
    outcome: { kind: 'error', message: 'generic failure (simulated)' },
  },
};

/**
 * Finds the label by comparing JSON text, so an outcome matches only with the same fields in the
 * same order. With deliveredAfterMs 1500 it reads "sent, then delivered"; with 2000 nothing
 * matches and the bare kind "sent" is shown.
 */
function describe(outcome: SendOutcome): string {
  const same = (a: SendOutcome, b: SendOutcome) => JSON.stringify(a) === JSON.stringify(b);
  return Object.values(OUTCOMES).find((o) => same(o.outcome, outcome))?.label ?? outcome.kind;
}

/**
 * Rebuilds each section from the bridge's current state instead of patching it, so it can run
 * after any change and in any order.
 */
function render(bridge: SandboxBridge): void {
  const { phone, shade, runner } = bridge;
  fill(
    byId('sims'),
    phone.sims.map((sim) =>
      el(
        'li',
        { 'data-testid': 'sim' },
        `SIM ${(sim.slotIndex ?? 0) + 1} · `,
        el('strong', {}, sim.displayName ?? 'Unknown Operator'),
        el('span', { class: 'faint' }, ` · subscription ${sim.subscriptionId ?? '?'}`),
      ),
    ),
  );
  // The option values are subscription ids as text, which the submit handler turns back into
  // numbers. A redraw keeps the chosen SIM as long as it is still offered.
  setOptions(
    byId<HTMLSelectElement>('incoming').querySelector('select[name=sim]')!,
    phone.sims.map((sim) => [
      String(sim.subscriptionId),
      `SIM ${(sim.slotIndex ?? 0) + 1} (${sim.displayName ?? 'Unknown Operator'})`,
    ]),
  );
  const listening = phone.listening;
  byId('receivers').textContent =
    `Receivers: foreground ${listening.foreground ? 'listening' : 'off'}, ` +
    `background ${listening.background ? 'listening' : 'off'}.`;

  // With "no report" queued and the default at "sent", this gives "Next: no report; then sent, in
  // the sent box."; with an empty queue the line starts with "Every send: ".
  const queued = phone.scriptedOutcomes.map(describe);
  byId('outcomes').textContent =
    (queued.length > 0 ? `Next: ${queued.join(', ')}; then ` : 'Every send: ') +
    describe(phone.defaultOutcome) +
    '.';

  fill(
    byId('sent-box'),
    phone.sentBox.length === 0
      ? [el('li', { class: 'faint' }, 'Empty.')]
      : phone.sentBox.map((row) =>
          el(
            'li',
            { 'data-testid': 'sent-box-row' },
            el('strong', {}, row.address ?? '?'),
            ` ${row.body ?? ''}`,
            el(
              'div',
              { class: 'faint' },
              `${row.date === undefined ? '' : clock(row.date)} · type ${row.type} · subscription ${row.subscriptionId}`,
            ),
          ),
        ),
  );

  // Null when the runner is off; fill skips it, so the list below needs no separate case.
  const persistent = runner.running
    ? el(
        'li',
        { 'data-testid': 'shade-persistent' },
        el('strong', {}, runner.title ?? ''),
        el('div', {}, runner.text ?? ''),
        el('div', { class: 'faint' }, 'persistent (foreground service)'),
      )
    : null;
  const entries = shade.visible.map((entry) => {
    const dismiss = el('button', { type: 'button', class: 'quiet', title: 'Dismiss' }, '×');
    // The handler leaves the list alone; the panel redraws on the shade's change notifications.
    dismiss.addEventListener('click', () => shade.dismiss(entry.id));
    return el(
      'li',
      { 'data-testid': 'shade-entry' },
      el('strong', {}, entry.title),
      dismiss,
      el('div', {}, entry.body),
      el('div', { class: 'faint' }, `id ${entry.id} · channel ${entry.settings.channel.id}`),
    );
  });
  fill(
    byId('shade'),
    persistent || entries.length > 0
      ? [persistent, ...entries]
      : [el('li', { class: 'faint' }, 'Nothing.')],
  );
}

/** Wires the panel to the phone in `frame`, again after every reload of the frame. */
export function attachPhonePanel(frame: HTMLIFrameElement): void {
  // Null from the start of each connect until the poll finds the app's bridge; both form handlers
  // check it before use.
  let bridge: SandboxBridge | null = null;
  // Undoes the current stage of the connection: first nothing, then the running poll, then the
  // three subscriptions.
  let detach = () => undefined as void;

  const connect = () => {
    detach();
    bridge = null;
    // The app may set its window property only after the frame has loaded, so look every 100 ms
    // until it appears.
    const poll = setInterval(() => {
      const found = (
        frame.contentWindow as unknown as Record<string, SandboxBridge | undefined> | null
      )?.[BRIDGE];
      if (!found) return;
      clearInterval(poll);
      bridge = found;
      const redraw = () => render(found);
      const offs = [
        found.phone.onChange(redraw),
        found.shade.onChange(redraw),
        found.runner.onChange(redraw),
      ];
      detach = () => offs.forEach((off) => off());
      // Draws the state as it is now, since the subscriptions report changes.
      redraw();
    }, 100);
    // Runs before the first tick, because an interval never fires synchronously; it therefore
    // cannot overwrite the detach that the tick installs.
    detach = () => clearInterval(poll);
  };
  frame.addEventListener('load', connect);
  // The frame may have loaded before the listener was added. If load still fires, the second
  // connect first cancels this one.
  connect();

  const incoming = byId<HTMLFormElement>('incoming');
  incoming.addEventListener('submit', (event) => {
    // Without this the browser would submit the form and navigate away from the page.
    event.preventDefault();
    const result = byId('incoming-result');
    if (!bridge) {
      result.textContent = 'The phone has not started yet.';
      return;
    }
    // Held in a constant because a frame reload can reset the bridge while the deliveries are
    // awaited.
    const phone = bridge.phone;
    const receiver = field(incoming, 'receiver') === 'background' ? 'background' : 'foreground';
    const sms = {
      address: field(incoming, 'sender'),
      body: field(incoming, 'text'),
      date: Date.now(),
      type: SMS_TYPE_INBOX,
      subscriptionId: Number(field(incoming, 'sim')),
    };
    const times = field(incoming, 'twice') ? 2 : 1;
    void (async () => {
      let delivered = 0;
      // One after the other, as a phone hands over two arrivals of the same SMS.
      for (let i = 0; i < times; i++) if (await phone.deliver({ ...sms }, receiver)) delivered++;
      // Counts successes, not attempts: if one of two deliveries succeeds, the text says
      // "Delivered to" without "twice".
      result.textContent =
        delivered === 0
          ? `Not delivered: the ${receiver} receiver is not listening (start a device).`
          : `Delivered ${delivered === 2 ? 'twice ' : ''}to the ${receiver} receiver at ${clock(sms.date)}.`;
    })();
  });

  const outcome = byId<HTMLFormElement>('outcome');
  // One listener serves the whole form; a click on an element without data-apply is ignored.
  outcome.addEventListener('click', (event) => {
    const apply = (event.target as HTMLElement).dataset.apply;
    const chosen = OUTCOMES[field(outcome, 'outcome')];
    if (!apply || !chosen || !bridge) return;
    // The copy keeps the phone from sharing an object with the OUTCOMES table.
    if (apply === 'next') bridge.phone.scriptSends({ ...chosen.outcome });
    else {
      bridge.phone.defaultOutcome = { ...chosen.outcome };
      render(bridge);
    }
  });
}
