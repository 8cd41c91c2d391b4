/*
 * Pins down, with made-up observations and a simulated clock, when a page counts as settled and
 * what the verdict then says. Most tests are tables whose rows name only what differs from a
 * loaded, quiet page; `snap` fills in the rest. Single judgements go straight to the rule
 * functions, while `play` repeats `step` over time with one memo, as clocks that span observations
 * need. Comparisons are strict, so a member too many in a result fails just as a missing one does.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FAILURE_KINDS,
  SETTLE_DEFAULTS,
  blockers,
  callerAllowance,
  classifyFailure,
  newMemo,
  resolveConfig,
  settledOutcome,
  step,
  summarizeResources,
} from './settle-rules.ts';
import type { InFlightRequest, PageProbe, SettleOptions, SettleSnapshot, StepDecision } from './settle-rules.ts';

/**
 * The baseline page has nothing left to load and enough text not to be judged blank, so a row that
 * changes one member tests that member alone.
 */
const LOADED: PageProbe = { readyState: 'complete', fonts: 'loaded', imagesPending: 0, textLength: 500, hasMedia: false };

/**
 * `page: null` differs from leaving `page` out: null means that no probe answered, absent means
 * the `LOADED` page.
 */
type SnapshotInput = {
  nowMs?: number;
  lifecycle?: Partial<SettleSnapshot['lifecycle']>;
  net?: Partial<SettleSnapshot['net']>;
  page?: Partial<PageProbe> | null;
  callerWaitMs?: number;
};

/**
 * The merge is one level deep: a row's `inFlight` replaces the whole list, while the other `net`
 * members keep their defaults. The default 5000 ms without activity is long enough for the network
 * to count as quiet.
 */
function snap(s: SnapshotInput = {}): SettleSnapshot {
  return {
    nowMs: s.nowMs ?? 0,
    lifecycle: { crashed: false, download: null, failed: null, navigations: 1, status: 200, ...s.lifecycle },
    net: { inFlight: [], sinceActivityMs: 5000, state: null, pay: null, ...s.net },
    page: s.page === null ? null : { ...LOADED, ...s.page },
    callerWaitMs: s.callerWaitMs ?? 0,
  };
}

/**
 * `longLived` marks an open stream, which is counted but does not hold the page; without it the
 * request blocks settling.
 */
const req = (url: string, phase: string, ageMs: number, longLived = false): InFlightRequest => ({
  url,
  phase,
  ageMs,
  longLived,
});

describe('classifyFailure', () => {
  // The texts come with and without `net::` and in either case. Two rows guard against matching on
  // the word "connection" alone: `ERR_CONNECTION_TIMED_OUT` is `timed-out` and
  // `ERR_PROXY_CONNECTION_FAILED` is `offline`, neither of them `could-not-connect`. Empty, null
  // and undefined input gives `other` and does not throw.
  const cases: Array<[unknown, string]> = [
    ['net::ERR_NAME_NOT_RESOLVED', 'could-not-find-site'],
    ['DNS lookup failed', 'could-not-find-site'],
    ['ERR_CONNECTION_TIMED_OUT', 'timed-out'],
    ['net::ERR_CONNECTION_TIMED_OUT', 'timed-out'],
    ['ERR_PROXY_CONNECTION_FAILED', 'offline'],
    ['ERR_SSL_PROTOCOL_ERROR', 'certificate'],
    ['net::ERR_CERT_AUTHORITY_INVALID', 'certificate'],
    ['ERR_TOO_MANY_REDIRECTS', 'redirect-loop'],
    ['ERR_INTERNET_DISCONNECTED', 'offline'],
    ['net::err_blocked_by_client', 'blocked'],
    ['ERR_UNSAFE_PORT', 'blocked'],
    ['ERR_CONNECTION_REFUSED', 'could-not-connect'],
    ['ERR_EMPTY_RESPONSE', 'could-not-connect'],
    ['connection reset by peer', 'could-not-connect'],
    ['ERR_FAILED', 'other'],
    ['', 'other'],
    [null, 'other'],
    [undefined, 'other'],
  ];
  for (const [text, kind] of cases) {
    // `JSON.stringify` keeps the empty text visible in the test's name, as a pair of quotes.
    test(`${JSON.stringify(text)} -> ${kind}`, () => assert.equal(classifyFailure(text), kind));
  }
  // The order is part of what is checked, so adding or moving a kind fails here. `caller-silent`
  // is in the list although no text in the table above leads to it.
  test('the kinds, in order', () => {
    assert.deepEqual(FAILURE_KINDS, [
      'could-not-find-site',
      'could-not-connect',
      'certificate',
      'redirect-loop',
      'offline',
      'timed-out',
      'blocked',
      'other',
      'caller-silent',
    ]);
  });
});

describe('resolveConfig', () => {
  // Values are converted to numbers first and then brought into range: null becomes 0 and is
  // raised to 500 for `timeoutMs`, true becomes 1 and is raised to 20 for `pollMs`. What gives no
  // finite number falls back to the default instead of a range end. `frames` is not converted: 0
  // and null leave the test on, only false turns it off.
  const cases: Array<[string, unknown, Partial<SettleOptions>]> = [
    ['not a record', 'fast', {}],
    ['a list', [1, 2], {}],
    ['timeoutMs below range', { timeoutMs: 100 }, { timeoutMs: 500 }],
    ['timeoutMs above range', { timeoutMs: 999999 }, { timeoutMs: 300000 }],
    ['timeoutMs not a number', { timeoutMs: 'abc' }, { timeoutMs: 30000 }],
    ['timeoutMs null converts to 0', { timeoutMs: null }, { timeoutMs: 500 }],
    ['fraction kept', { timeoutMs: 1500.5 }, { timeoutMs: 1500.5 }],
    ['numeric text', { quietMs: '250' }, { quietMs: 250 }],
    ['empty text converts to 0', { minText: '' }, { minText: 0 }],
    ['true converts to 1', { pollMs: true }, { pollMs: 20 }],
    ['a record is no number', { pollMs: { n: 5 } }, { pollMs: 100 }],
    ['infinity is no finite number', { blankWaitMs: Infinity }, { blankWaitMs: 0 }],
    ['frames 0 keeps the test', { frames: 0 }, { frames: true }],
    ['frames null keeps the test', { frames: null }, { frames: true }],
    ['frames false', { frames: false }, { frames: false }],
    ['every range', {
      quietMs: -1, frameGapMs: 1, frameTimeoutMs: 1e9, streamAfterMs: 0, minText: 1e9, blankWaitMs: 1e9, pollMs: 1e9,
    }, {
      quietMs: 0, frameGapMs: 50, frameTimeoutMs: 30000, streamAfterMs: 100, minText: 10000, blankWaitMs: 120000, pollMs: 1000,
    }],
  ];
  for (const [name, input, changed] of cases) {
    // Spreading over the defaults makes each row check as well that the options it does not name
    // stay untouched.
    test(name, () => assert.deepEqual(resolveConfig(input), { ...SETTLE_DEFAULTS, ...changed }));
  }
});

test('callerAllowance is the caller wait, at most twice the deadline', () => {
  const o = resolveConfig({ timeoutMs: 30000 });
  // With a deadline of 30000 the cap is 60000, so a wait of 90000 is cut to that. Negative and NaN
  // waits count as none.
  for (const [wait, allowance] of [[0, 0], [-5, 0], [NaN, 0], [20000, 20000], [60000, 60000], [90000, 60000]] as const) {
    assert.equal(callerAllowance(wait, o), allowance, `wait ${wait}`);
  }
});

describe('blockers', () => {
  const o = resolveConfig({});
  // In the second row the stream is left out although it is the oldest, and the request on the
  // caller has its own entry, which leaves three in flight. Two of them share the age 1500.6: the
  // first listed is the example, its age rounded to 1501. Without a probe the list ends at
  // `page-unreachable`, since load, fonts and images cannot be judged.
  const cases: Array<[string, SnapshotInput, unknown[]]> = [
    ['nothing unmet', {}, []],
    ['requests on the caller, then the oldest in flight', {
      net: {
        inFlight: [
          req('http://a.test/x', 'caller', 10),
          req('http://a.test/1', 'waiting', 1200.4),
          req('http://a.test/2', 'receiving', 1500.6),
          req('http://a.test/3', 'waiting', 1500.6),
          req('http://a.test/sse', 'receiving', 9000, true),
        ],
      },
    }, [
      { rule: 'caller', detail: '1 request(s) waiting on the caller, e.g. http://a.test/x' },
      { rule: 'network', detail: '3 request(s) in flight, e.g. http://a.test/2 (receiving, 1501 ms)' },
    ]],
    ['recent activity without requests', { net: { sinceActivityMs: 120.2 } }, [
      { rule: 'network-quiet', detail: 'activity 120 ms ago' },
    ]],
    ['a stream alone does not block', { net: { inFlight: [req('http://a.test/sse', 'receiving', 9000, true)] } }, []],
    ['an approved payment not yet paid, with nothing in flight', { net: { pay: 'paying' } }, [
      { rule: 'payment', detail: 'a payment is under way' },
    ]],
    ['no probe stops the list', { net: { sinceActivityMs: 0 }, page: null }, [
      { rule: 'network-quiet', detail: 'activity 0 ms ago' },
      { rule: 'page-unreachable' },
    ]],
    ['load, fonts and images', { page: { readyState: 'interactive', fonts: 'loading', imagesPending: 2 } }, [
      { rule: 'load-event', detail: 'interactive' },
      { rule: 'fonts' },
      { rule: 'images', detail: '2 visible image(s) still loading' },
    ]],
  ];
  for (const [name, input, expected] of cases) {
    // The list is compared in order, so the sequence of the rules is fixed too: network first,
    // then the page.
    test(name, () => assert.deepEqual(blockers(snap(input), o), expected));
  }
});

describe('settledOutcome', () => {
  // The optional fourth member holds the options. The 404 row has no text at all, which shows that
  // an error status wins over `blank`. Media makes up for a short text, and `minText` 0 turns the
  // blank test off. An unknown status is left out of the outcome, not reported as null.
  const cases: Array<[string, SnapshotInput, unknown, unknown?]> = [
    ['429 slows down', { lifecycle: { status: 429 } }, { outcome: 'error-status', status: 429, slowDown: true }],
    ['404', { lifecycle: { status: 404 }, page: { textLength: 0 } }, { outcome: 'error-status', status: 404 }],
    ['5 characters and an image', { page: { textLength: 5, hasMedia: true } }, { outcome: 'ok', status: 200 }],
    ['5 characters alone', { page: { textLength: 5 } }, { outcome: 'blank', status: 200 }],
    ['5 characters with the test off', { page: { textLength: 5 } }, { outcome: 'ok', status: 200 }, { minText: 0 }],
    ['no status known', { lifecycle: { status: null } }, { outcome: 'ok' }],
  ];
  for (const [name, input, expected, opts] of cases) {
    test(name, () => assert.deepEqual(settledOutcome(snap(input), resolveConfig(opts ?? {})), expected));
  }
});

/**
 * Plays a settle the way the service does: one observation every pollMs; when `step` asks for the frame test the
 * frames "match" per `frames(t)` and `step` is asked again. Answers the verdict, or null when none came by `untilMs`.
 */
function play(
  options: unknown,
  at: (t: number) => SnapshotInput,
  untilMs: number,
  frames: (t: number) => boolean = () => true,
) {
  const o = resolveConfig(options);
  // One memo serves the whole play. A snapshot does not tell when the page last moved or since
  // when it has been changing, so a new memo for each observation would restart those clocks every
  // time.
  const memo = newMemo();
  // Time is only counted, never waited for. The end is inclusive, and the next observation comes
  // `pollMs` after the last one whether or not a frame test was played between them.
  for (let t = 0; t <= untilMs; t += o.pollMs) {
    const s = snap({ nowMs: t, ...at(t) });
    let d: StepDecision = step(s, o, memo);
    // The second judgement sees the same snapshot, only later by the frame gap. That is why a page
    // settled by matching frames at the first observation reports 0 + 250 = 250 ms waited.
    if (!d.done && d.frameTest) d = step({ ...s, nowMs: t + o.frameGapMs, frames: { matched: frames(t) } }, o, memo);
    if (d.done) return d.verdict;
  }
  return null;
}

describe('step', () => {
  test('a static page settles at once on matching frames', () => {
    assert.deepEqual(play({}, () => ({}), 1000), {
      settled: true, rule: 'frames-match', outcome: 'ok', waitedMs: 250, status: 200,
    });
  });

  test('without the frame test it settles as quiet', () => {
    assert.deepEqual(play({ frames: false }, () => ({}), 1000), {
      settled: true, rule: 'quiet', outcome: 'ok', waitedMs: 0, status: 200,
    });
  });

  // The wait of 0 shows that the verdict comes before any frame test is played; with one it would
  // be 250.
  test('frameTimeoutMs 0 settles as animating on the first observation', () => {
    assert.deepEqual(play({ frameTimeoutMs: 0 }, () => ({}), 1000, () => false), {
      settled: true, rule: 'animating', outcome: 'ok', waitedMs: 0, status: 200, animating: true,
    });
  });

  // The observation at 700 ms reaches only 950 with its frame gap, short of the 1000 allowed, so
  // the one at 800 is the first to pass it.
  test('a page that keeps changing settles as animating after frameTimeoutMs', () => {
    const v = play({ frameTimeoutMs: 1000 }, () => ({}), 5000, () => false);
    assert.equal(v?.rule, 'animating');
    // the second judgement of the observation at 800 ms comes after the 250 ms frame gap
    assert.equal(v?.waitedMs, 1050);
  });

  // The move is seen at 600 ms, so the limit becomes 1600. The observation at 1300 reaches 1550
  // and is too early; the one at 1400 ends it at 1650.
  test('a move of the page restarts the animating clock', () => {
    const v = play({ frameTimeoutMs: 1000 }, (t) => ({ lifecycle: { navigations: t < 600 ? 1 : 2 } }), 5000, () => false);
    assert.equal(v?.waitedMs, 1650);
  });

  // The stream still counts as in flight when the page settles, so the verdict reports it in
  // `streams`; a page without streams has no such member.
  test('an open event stream does not hold the page, and is counted', () => {
    const v = play({}, () => ({ net: { inFlight: [req('http://a.test/events', 'receiving', 8000, true)] } }), 1000);
    assert.deepEqual(v, { settled: true, rule: 'frames-match', outcome: 'ok', waitedMs: 250, status: 200, streams: 1 });
  });

  // The wait is an upper limit, not a fixed delay: a page that stays empty is called `blank` at
  // 2000 ms, while one that gets its text at 1000 ms settles in that same observation.
  test('a blank page is given blankWaitMs to fill itself in', () => {
    const stays = play({ blankWaitMs: 2000, frames: false }, () => ({ page: { textLength: 0 } }), 5000);
    assert.deepEqual(stays, { settled: true, rule: 'quiet', outcome: 'blank', waitedMs: 2000, status: 200 });
    const fills = play({ blankWaitMs: 2000, frames: false }, (t) => ({ page: { textLength: t < 1000 ? 0 : 50 } }), 5000);
    assert.deepEqual(fills, { settled: true, rule: 'quiet', outcome: 'ok', waitedMs: 1000, status: 200 });
  });

  // A verdict at the deadline carries `blockedBy` but no status, even though the snapshot has one.
  test('the deadline lists what was unmet; a bot-check state names the outcome', () => {
    const held = { net: { inFlight: [req('http://a.test/hold', 'waiting', 600)] } };
    assert.deepEqual(play({ timeoutMs: 600 }, () => held, 2000), {
      settled: false,
      rule: 'deadline',
      outcome: 'deadline',
      waitedMs: 600,
      blockedBy: [{ rule: 'network', detail: '1 request(s) in flight, e.g. http://a.test/hold (waiting, 600 ms)' }],
    });
    // `held.net` has to be spread again because this `net` replaces the whole member; without it
    // the request would be gone and the page would settle before the deadline.
    const challenge = play({ timeoutMs: 600 }, () => ({ ...held, net: { ...held.net, state: 'challenge' } }), 2000);
    assert.equal(challenge?.outcome, 'bot-check');
    assert.equal(challenge?.rule, 'deadline');
  });

  // The deadline is 30000 plus the allowance: 20000 waited gives 50000, and 90000 waited is capped
  // at 60000 and gives 90000. Each pair of rows checks the last millisecond before the deadline
  // and the deadline itself. The memo is new for each row, so the elapsed time comes from `nowMs`,
  // not from earlier observations.
  test('time waiting on the caller moves the deadline, at most by twice timeoutMs', () => {
    const o = resolveConfig({ timeoutMs: 30000 });
    const waiting = { net: { inFlight: [req('http://a.test/x', 'caller', 1)] } };
    const cases: Array<[number, number, boolean]> = [
      [49999, 20000, false],
      [50000, 20000, true],
      [89999, 90000, false],
      [90000, 90000, true],
    ];
    for (const [nowMs, callerWaitMs, done] of cases) {
      const d = step(snap({ nowMs, callerWaitMs, ...waiting }), o, newMemo());
      assert.equal(d.done, done, `at ${nowMs} with ${callerWaitMs} waited`);
    }
  });

  // Rows that combine conditions fix the precedence: the crash wins over a download, and the
  // download and the pending payment do not wait for the open request. A failure without a
  // recorded kind is classified from its description and its source becomes `observed`; a recorded
  // kind is kept. Payments that are `pending` or `refused` end the settle at once, unlike
  // `paying`, which is only a blocker.
  test('ends before any other rule: crash, download, failed load, payment', () => {
    const o = resolveConfig({});
    const pending = { inFlight: [req('http://a.test/x', 'waiting', 1)] };
    const cases: Array<[string, SnapshotInput, unknown]> = [
      ['crashed', { nowMs: 10.6, lifecycle: { crashed: true, download: 'a.zip' } },
        { settled: false, rule: 'crashed', outcome: 'crashed', waitedMs: 11 }],
      ['download', { lifecycle: { download: 'report.pdf' }, net: pending },
        { settled: true, rule: 'download', outcome: 'not-a-page', waitedMs: 0, download: 'report.pdf' }],
      ['failed, kind classified', { lifecycle: { failed: { description: 'ERR_CONNECTION_REFUSED', code: -102 } } },
        { settled: false, rule: 'navigation-failed', outcome: 'failed', waitedMs: 0,
          failure: { kind: 'could-not-connect', description: 'ERR_CONNECTION_REFUSED', source: 'observed' } }],
      ['failed, kind recorded', {
        lifecycle: { failed: { description: 'the page moved itself more than 20 times', kind: 'redirect-loop', source: 'observed' } },
      }, { settled: false, rule: 'navigation-failed', outcome: 'failed', waitedMs: 0,
        failure: { kind: 'redirect-loop', description: 'the page moved itself more than 20 times', source: 'observed' } }],
      ['failed by the caller', { lifecycle: { failed: { description: 'nope', kind: 'caller-silent', source: 'caller' } } },
        { settled: false, rule: 'navigation-failed', outcome: 'failed', waitedMs: 0,
          failure: { kind: 'caller-silent', description: 'nope', source: 'caller' } }],
      ['payment pending', { net: { ...pending, pay: 'pending' } },
        { settled: false, rule: 'payment', outcome: 'payment-required', waitedMs: 0 }],
      ['payment refused', { net: { pay: 'refused' } },
        { settled: false, rule: 'payment', outcome: 'payment-required', waitedMs: 0 }],
    ];
    for (const [name, input, verdict] of cases) {
      assert.deepEqual(step(snap(input), o, newMemo()), { done: true, verdict }, name);
    }
  });

  // `deepEqual` ignores the order of an object's members, so the keys are compared as a list. The
  // input combines a 429, an animating end and a stream to bring out the optional members
  // together.
  test('verdict members come in their fixed order', () => {
    const v = play({ frameTimeoutMs: 0 }, () => ({ lifecycle: { status: 429 }, net: { inFlight: [req('u', 'receiving', 1, true)] } }), 100);
    assert.deepEqual(Object.keys(v ?? {}), ['settled', 'rule', 'outcome', 'waitedMs', 'status', 'slowDown', 'animating', 'streams']);
  });
});

describe('summarizeResources', () => {
  test('counts, kinds and examples', () => {
    // A missing kind and an unknown one are both worked out from the error text: the second entry
    // becomes `could-not-find-site` and `bogus` becomes `could-not-connect`. The third has an
    // empty address, which matters for the examples below.
    const failures = [
      { kind: 'timed-out', error: 'ERR_TIMED_OUT', url: 'http://a.test/1' },
      { error: 'net::ERR_NAME_NOT_RESOLVED', url: 'http://b.test/' },
      { kind: 'bogus', error: 'ERR_CONNECTION_RESET', url: '' },
      ...Array.from({ length: 12 }, (_, i) => ({ kind: 'blocked', error: 'ERR_BLOCKED_BY_CLIENT', url: `http://ads.test/${i}` })),
    ];
    const statusExamples = Array.from({ length: 11 }, (_, i) => ({ url: `http://a.test/missing${i}`, status: 404 }));
    const s = summarizeResources(
      { requests: 40, bytes: 1, hosts: [], redirects: [], answered: 20, errorStatus: 11, cancelled: 2, failures, statusExamples },
      { failed: false, status: 200 },
    );
    assert.deepEqual(Object.keys(s), [
      'requested', 'answered', 'errorStatus', 'failed', 'failedByKind', 'cancelled', 'waiting', 'mainDocument',
      'failedExamples', 'errorStatusExamples',
    ]);
    assert.equal(s.failed, 15);
    // Waiting is what remains of the requests: 40 - 20 answered - 2 cancelled - 15 failed = 3. The
    // 11 error statuses are not taken off as well, because they are among the answered.
    assert.equal(s.waiting, 3);
    assert.deepEqual(s.failedByKind, { 'timed-out': 1, 'could-not-find-site': 1, 'could-not-connect': 1, blocked: 12 });
    // All 15 failures are counted, but at most 10 are given as examples.
    assert.equal(s.failedExamples?.length, 10);
    assert.deepEqual(s.failedExamples?.[1], { url: 'http://b.test/', error: 'net::ERR_NAME_NOT_RESOLVED' });
    // The failure without an address is passed over in the examples, so the third place goes to
    // the first of the blocked requests.
    assert.equal(s.failedExamples?.[2]?.url, 'http://ads.test/0');
    assert.deepEqual(s.errorStatusExamples, statusExamples.slice(0, 10));
  });

  // A failed main document stays `failed` even with a status of 200, and a 404 is still an answer.
  // With null for the visit the counts are 0 and the example lists are absent, not empty.
  test('the main document, and a visit the interface did not report', () => {
    const cases: Array<[{ failed: boolean; status: number | null }, string]> = [
      [{ failed: true, status: 200 }, 'failed'],
      [{ failed: false, status: 404 }, 'answered'],
      [{ failed: false, status: null }, 'pending'],
    ];
    for (const [main, doc] of cases) {
      assert.deepEqual(summarizeResources(null, main), {
        requested: 0, answered: 0, errorStatus: 0, failed: 0, failedByKind: {}, cancelled: 0, waiting: 0, mainDocument: doc,
      });
    }
    // 1 request with 3 answers would leave -2, which is held at 0. The counts missing from the
    // record are taken as 0.
    assert.equal(summarizeResources({ requests: 1, answered: 3 }, { failed: false, status: null }).waiting, 0);
  });
});
