/*
 * Exercises the home shell from its creation to the end of its version check, on test services
 * whose HTTP, navigator, analytics and logger fakes record what reaches them. A test puts the
 * stored state in place with seed, may swap the HTTP answer, then starts a shell and compares
 * dialogs, requests and box contents. Services, bus and counters are module variables rebuilt
 * before each test, so a replacement made inside one test does not outlast it. Such replacements
 * must come before the start, because the start-up work opens the box at once. The last test calls
 * the version file parser directly, without a shell.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createTestServices, type TestServices } from '../../../node/testing/node-services';
import { ChangeNotifier } from '../change-notifier';
import { EventBus } from '../../events/event-bus';
import { MyEvent } from '../../model/my-event';
import type { EventName } from '../../events/event-names';
import { BOX_NAME } from '../../store/box-keys';
import type { BoxValue } from '../../ports/box';
import { ANALYTICS_CHANNEL, MyHomePage, parseVersionFile } from './my-home-page';

const MAKER = 'maker.example.test';

/**
 * Needs no state of its own, because the shell only requires its tabs to be change notifiers.
 */
class TabState extends ChangeNotifier {}

let t: TestServices;
let bus: EventBus;
let splashReleased: number;
let made: { library: number; lately: number };

beforeEach(async () => {
  t = await createTestServices({ config: { makerHost: MAKER } });
  // A bus per test keeps events apart; without one in its options the shell would listen on the
  // bus shared by the whole app.
  bus = new EventBus();
  splashReleased = 0;
  made = { library: 0, lately: 0 };
  // The app reports 1.0.12 itself, so this default answer takes the branch for equal versions and
  // opens no dialog. Tests about other answers replace the handler.
  t.fakes.http.handler = async () => ({ status: 200, bodyText: JSON.stringify({ new_version: '1.0.12' }) });
});

afterEach(async () => {
  await t.cleanup();
});

/**
 * Writes into the box that getData opens by the same name, so it must finish before the shell
 * starts. A second call adds or overwrites keys and leaves the others, which the version tests
 * rely on.
 */
async function seed(values: Record<string, BoxValue>): Promise<void> {
  const box = await t.boxes.openBox(BOX_NAME);
  for (const [k, v] of Object.entries(values)) box.put(k, v);
}

/**
 * The constructor runs both factories, so the counters in made rise here, while splashReleased
 * rises only in start.
 */
function makeShell(): MyHomePage<TabState, TabState> {
  return new MyHomePage<TabState, TabState>(
    t.services,
    {
      createLibrary: () => (made.library++, new TabState()),
      createLately: () => (made.lately++, new TabState()),
    },
    { releaseSplash: () => splashReleased++, bus },
  );
}

/** Creates the shell and waits for its start-up work and the version check it may start. */
async function startShell(): Promise<MyHomePage<TabState, TabState>> {
  const shell = makeShell();
  shell.start();
  await shell.dataDone;
  // Must be read after dataDone has settled: getData replaces versionDone on the way, and an
  // earlier read would get the initial promise, which is already resolved.
  await shell.versionDone;
  return shell;
}

/**
 * Goes through t.boxes and not t.services.boxes, so it can still read after a test has put a
 * failing opener into the services.
 */
async function stored(key: string): Promise<BoxValue | undefined> {
  return (await t.boxes.openBox(BOX_NAME)).get(key);
}

describe('start-up of the home shell', () => {
  test('first start: counted, consent asked, no analytics and no version request', async () => {
    const shell = await startShell();
    assert.equal(splashReleased, 1);
    assert.deepEqual(made, { library: 1, lately: 1 });
    assert.equal(shell.selectedTab, 0);
    // A missing count reads as 0, and the start stores 0 + 1.
    assert.equal(await stored('visitTimes'), 1);
    assert.deepEqual(t.fakes.navigator.openDialogs(), ['ConsentDialog']);
    const consent = t.fakes.navigator.dialogs[0]!;
    assert.equal(consent.options.barrierDismissible, false);
    // Passes when the option is left out as well as when it is true: the back action may close the
    // dialog although a tap beside it may not.
    assert.notEqual(consent.options.backDismissible, false);
    assert.deepEqual(t.fakes.analytics.initialised, []);
    // Automatic page collection is set outside the consent branch, so it is counted even though
    // init has not run.
    assert.equal(t.fakes.analytics.autoPageCollection, 1);
    assert.equal(t.fakes.http.requests.length, 0);
    shell.dispose();
  });

  test('agreeing initialises analytics, stores consent and closes the dialog; the version check waits for the next start', async () => {
    const shell = await startShell();
    const consent = t.fakes.navigator.dialogs[0]!;
    // The callback works synchronously: it initialises analytics, writes the consent and closes
    // its own dialog, so the results can be checked without waiting.
    (consent.props as { onAgree: () => void }).onAgree();
    assert.deepEqual(t.fakes.analytics.initialised, [['test-key', '', ANALYTICS_CHANNEL]]);
    assert.equal(await stored('agree_yinsi_xieyi'), true);
    assert.deepEqual(t.fakes.navigator.openDialogs(), []);
    // getData looks at the stored consent once, before the user can answer, so a later agreement
    // does not send a request in this run.
    assert.equal(t.fakes.http.requests.length, 0);
    shell.dispose();
  });

  test('a start after consent: no dialog, analytics initialised, the version check sent with its headers and time-outs', async () => {
    await seed({ visitTimes: 1, agree_yinsi_xieyi: true });
    const shell = await startShell();
    assert.deepEqual(t.fakes.navigator.openDialogs(), []);
    assert.deepEqual(t.fakes.analytics.initialised, [['test-key', '', ANALYTICS_CHANNEL]]);
    // Comparing the whole list also proves that exactly one request was sent. The version header
    // is the app version with a leading V.
    assert.deepEqual(t.fakes.http.requests, [
      {
        url: `https://${MAKER}/Application/Orvane/android_audio_version.txt`,
        headers: { version: 'V1.0.12', source: 'ios' },
        options: { connectTimeoutMs: 15000, receiveTimeoutMs: 15000 },
      },
    ]);
    assert.equal(await stored('visitTimes'), 2);
    shell.dispose();
  });

  // visits is the count stored before the start, so 2 stands for the third start, the one that
  // opens ShareAppDialog. That dialog comes first because getData opens it before it reads the
  // consent. With 3 or 7 stored, only a missing consent opens anything.
  const thirdAndLater = [
    { visits: 2, agreed: false, dialogs: ['ShareAppDialog', 'ConsentDialog'] },
    { visits: 2, agreed: true, dialogs: ['ShareAppDialog'] },
    { visits: 3, agreed: true, dialogs: [] },
    { visits: 7, agreed: false, dialogs: ['ConsentDialog'] },
  ];
  for (const c of thirdAndLater) {
    test(`start with visitTimes ${c.visits} and consent ${c.agreed} opens ${c.dialogs.join(' then ') || 'no dialog'}`, async () => {
      await seed({ visitTimes: c.visits, agree_yinsi_xieyi: c.agreed });
      const shell = await startShell();
      assert.deepEqual(t.fakes.navigator.openDialogs(), c.dialogs);
      assert.equal(await stored('visitTimes'), c.visits + 1);
      shell.dispose();
    });
  }

  test('a box that cannot be opened ends the start quietly: no dialog, no analytics, no count', async () => {
    // getData rejects at its first await, before any dialog or count. start catches this, so
    // dataDone still resolves, and versionDone keeps its initial resolved promise.
    t.services.boxes = { openBox: async () => Promise.reject(new Error('disk gone')) };
    const shell = await startShell();
    assert.deepEqual(t.fakes.navigator.openDialogs(), []);
    assert.deepEqual(t.fakes.analytics.initialised, []);
    assert.equal(t.fakes.http.requests.length, 0);
    assert.equal(await stored('visitTimes'), undefined);
    shell.dispose();
  });
});

describe('tabs', () => {
  test('a successful export anywhere brings Recent works to the front; other names, and other letter cases, do not', async () => {
    await seed({ agree_yinsi_xieyi: true });
    const shell = await startShell();
    // Names are compared exactly at run time too; the compiler alone would refuse this one.
    bus.fire(new MyEvent('more_dialog_export_success' as EventName));
    bus.fire(new MyEvent('ToHome'));
    // Gives the bus a turn to deliver; otherwise a tab index of 0 could merely mean that no
    // listener had run yet.
    await Promise.resolve();
    assert.equal(shell.selectedTab, 0);
    bus.fire(new MyEvent('MORE_DIALOG_EXPORT_SUCCESS'));
    await Promise.resolve();
    assert.equal(shell.selectedTab, 1);
    // The bus listener calls this same method with 1; called directly, it changes the tab at once.
    shell._onItemTapped(0);
    assert.equal(shell.selectedTab, 0);
    shell.dispose();
  });
});

describe('version check', () => {
  // Runs after the outer hook, which has just created the services. Consent given and a count of 5
  // rule out the consent and share dialogs, so a dialog seen in this group comes from the version
  // check.
  beforeEach(async () => {
    await seed({ agree_yinsi_xieyi: true, visitTimes: 5 });
  });

  // A string is sent as it stands, which allows bodies that are not JSON; the string 'null'
  // arrives as a JSON null. Other values are serialised first.
  function answer(body: unknown, status = 200): void {
    t.fakes.http.handler = async () => ({ status, bodyText: typeof body === 'string' ? body : JSON.stringify(body) });
  }

  test('the same version stores false and shows nothing', async () => {
    // Starting from true shows that the check really writes false, and does not just leave the key
    // unset.
    await seed({ Has_NewVersion: true });
    answer({ new_version: '1.0.12', url_host: 'dl.example.test', url_path: '/x' });
    const events: string[] = [];
    bus.on((e) => events.push(e.eventName));
    const shell = await startShell();
    await Promise.resolve();
    assert.equal(await stored('Has_NewVersion'), false);
    assert.deepEqual(t.fakes.navigator.openDialogs(), []);
    assert.deepEqual(events, []);
    assert.deepEqual(t.fakes.analytics.events, []);
    shell.dispose();
  });

  // The versions are compared for equality, not for order, so the older 1.0.11 is announced just
  // like the newer 1.0.13.
  for (const version of ['1.0.13', '1.0.11']) {
    test(`a different version (${version}) opens the dialog, announces it and remembers the page`, async () => {
      answer({ new_version: version, url_host: 'dl.example.test', url_path: '/mivora/new' });
      const events: string[] = [];
      bus.on((e) => events.push(e.eventName));
      const shell = await startShell();
      await Promise.resolve();
      assert.deepEqual(t.fakes.navigator.openDialogs(), ['NewVersionDialog']);
      assert.deepEqual(t.fakes.navigator.dialogs[0]!.props, { host: 'dl.example.test', path: '/mivora/new' });
      assert.equal(t.fakes.navigator.dialogs[0]!.options.barrierDismissible, true);
      // The same name serves as the bus event and as the box key checked next.
      assert.deepEqual(events, ['Has_NewVersion']);
      assert.equal(await stored('Has_NewVersion'), true);
      assert.equal(await stored('newVersionUrlHost'), 'dl.example.test');
      assert.equal(await stored('newVersionUrlPath'), '/mivora/new');
      assert.deepEqual(t.fakes.analytics.events, ['Show_New_Version']);
      shell.dispose();
    });
  }

  // The status 500 case carries a valid, different version, so it would open a dialog if the
  // status were ignored. The 'null' case matters because typeof null is 'object', which the parser
  // has to rule out separately.
  const failures: Array<{ name: string; arrange: () => void }> = [
    { name: 'unreachable server', arrange: () => (t.fakes.http.handler = async () => Promise.reject(new Error('connect ECONNREFUSED'))) },
    { name: 'HTTP error status', arrange: () => answer({ new_version: '9.9.9' }, 500) },
    { name: 'body that is not JSON', arrange: () => answer('<html>moved</html>') },
    { name: 'JSON without new_version', arrange: () => answer({ url_host: 'a' }) },
    { name: 'new_version that is not a text', arrange: () => answer({ new_version: 2 }) },
    { name: 'JSON that is not an object', arrange: () => answer('null') },
  ];
  for (const f of failures) {
    test(`${f.name}: nothing stored, nothing shown, the error printed`, async () => {
      // Values from an earlier check are put in place to show that a failure leaves them as they
      // were.
      await seed({ Has_NewVersion: true, newVersionUrlHost: 'old.example.test' });
      f.arrange();
      const shell = await startShell();
      assert.deepEqual(t.fakes.navigator.openDialogs(), []);
      assert.equal(await stored('Has_NewVersion'), true);
      assert.equal(await stored('newVersionUrlHost'), 'old.example.test');
      assert.equal(t.fakes.logger.printed.length, 1);
      assert.match(t.fakes.logger.printed[0]!, /^错误：Failed to perform GET request: |^错误：/);
      // getData starts the check without awaiting it and then writes 5 + 1, so a failed check does
      // not cost the count.
      assert.equal(await stored('visitTimes'), 6);
      shell.dispose();
    });
  }

  test('request failures carry the fixed prefix', async () => {
    t.fakes.http.handler = async () => Promise.reject(new Error('receive time-out'));
    const shell = await startShell();
    // The shell itself adds only the part up to the full-width colon; the English prefix is
    // already in the message of the error it catches.
    assert.deepEqual(t.fakes.logger.printed, ['错误：Failed to perform GET request: receive time-out']);
    shell.dispose();
  });

  test('with no maker host configured no request is sent', async () => {
    // Consent is stored, so the check does begin; it is the empty host that keeps the request from
    // being sent.
    t.services.config = { ...t.services.config, makerHost: '' };
    const shell = await startShell();
    assert.equal(t.fakes.http.requests.length, 0);
    assert.deepEqual(t.fakes.navigator.openDialogs(), []);
    shell.dispose();
  });

  test('a version file without the page address still opens the dialog, with no address', async () => {
    answer({ new_version: '2.0.0' });
    const shell = await startShell();
    assert.deepEqual(t.fakes.navigator.dialogs[0]!.props, { host: null, path: null });
    // The dialog receives null for a missing address, whereas the box stores an empty string in
    // its place.
    assert.equal(await stored('newVersionUrlHost'), '');
    shell.dispose();
  });
});

test('parseVersionFile reads the three fields', () => {
  assert.deepEqual(parseVersionFile('{"new_version":"1.1.0","url_host":"h","url_path":"/p","extra":1}'), { newVersion: '1.1.0', urlHost: 'h', urlPath: '/p' });
  // Only new_version is mandatory. An address field of another type, here the number 5, becomes
  // null just like a missing one, and no error is thrown.
  assert.deepEqual(parseVersionFile('{"new_version":"1.1.0","url_host":5}'), { newVersion: '1.1.0', urlHost: null, urlPath: null });
});
