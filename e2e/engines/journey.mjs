// The remote-key journeys that every engine must pass, as data. Each journey starts in a fresh
// browser context: the journeys it `needs` are replayed first, so one failure names one journey
// and the others still run.
import {
  approveDeviceCode,
  checked,
  cutServices,
  focus,
  focusFirst,
  gone,
  move,
  network,
  open,
  pairOnAdminPage,
  playing,
  press,
  pressUntilFocused,
  rounds,
  see,
  settled,
  shortenIntervals,
  stopSandbox,
  storedPlanStartable,
  walkGrid,
} from './steps.mjs';

const folder = (id) => `cb-folder-${id}`;
const level = (id) => `content-browser-root-${id}`;

/** Walks the content grid to a folder card, opens it and waits for its level. */
const enter = (id) => [walkGrid('content', folder(id)), press('select'), see(level(id))];

/** Backs out of a level and expects the focus back on the card it was opened from. */
const leaveTo = (levelId, cardId) => [press('back'), see(level(levelId)), focus(folder(cardId))];

// Tidewell's sample tree: Lessons › Zephyr Kids › Exodus Adventures › The Burning Bush › Large
// Group (MP4 clips and pictures); Zephyr Kids › Acts of the Apostles › Pentecost › Large Group
// (a WebM clip).
const toBurningBushLargeGroup = [
  ...enter('lessons-root'),
  ...enter('prog-zephyr'),
  ...enter('study-exodus'),
  ...enter('lesson-burning-bush'),
  walkGrid('content', folder('venue-bush-large')),
  press('select'),
  see('pd-root-choosing'),
  focus('pd-download-btn'),
];

const downloadBushLargeGroup = [
  ...toBurningBushLargeGroup,
  press('select'),
  see('pd-root-ready', 30_000),
  focus('pd-play-btn'),
];

// Crossing the Red Sea › Large Group: an HLS stream (a master playlist of two variants) and a
// slide.
const toRedSeaLargeGroup = [
  ...enter('lessons-root'),
  ...enter('prog-zephyr'),
  ...enter('study-exodus'),
  ...enter('lesson-red-sea'),
  walkGrid('content', folder('venue-sea-large')),
  press('select'),
  see('pd-root-choosing'),
  focus('pd-download-btn'),
];

// A church's television: Quorvel connected by the code a phone allows, then the TV paired with
// one of the sample church's plan types by its administrator, up to "Today's Plan".
const pairWithPlanType = (planTypeId) => [
  see('providers-root'),
  walkGrid('providers', 'providers-card-quorvel'),
  press('select'),
  see('provider-device-auth-root', 15_000),
  approveDeviceCode(),
  see('provider-device-auth-success', 30_000),
  see(level('root'), 20_000),
  focusFirst('content'),
  // Back at the root opens the sidebar; its last entry is the provider list, where the
  // connected Quorvel opens its settings.
  press('back'),
  focus('nav-item-provider-quorvel'),
  pressUntilFocused('down', 'nav-item-providers'),
  press('select'),
  see('providers-root'),
  // Until the screen has read the stored connections, a card offers to connect.
  see('provider-connected'),
  walkGrid('providers', 'providers-card-quorvel'),
  press('select'),
  see('provider-settings-root'),
  focus('provider-settings-library'),
  pressUntilFocused('down', 'provider-settings-pair'),
  press('select'),
  see('plan-pairing-root', 15_000),
  pairOnAdminPage(planTypeId),
  see('plan-pairing-success', 15_000),
  see('plan-download-root', 15_000),
];

/**
 * @type {{ name: string, needs: string[], steps: object[], packagedOnly?: boolean,
 *   engines?: number[], packages?: string[] }[]}
 */
export const journeys = [
  {
    name: 'start',
    needs: [],
    steps: [open(), see('splash-root'), gone('splash-root', 15_000)],
  },
  {
    // A television without a network still starts its package: never a blank screen.
    name: 'start without a network',
    needs: [],
    packagedOnly: true,
    steps: [
      stopSandbox(),
      open(),
      see('splash-root'),
      see('providers-root', 20_000),
      see('providers-card-tidewell'),
      press('back'),
      pressUntilFocused('up', 'nav-item-downloads'),
      press('select'),
      see('downloads-root'),
    ],
  },
  {
    name: 'providers screen',
    needs: ['start'],
    steps: [
      see('providers-root'),
      see('providers-card-tidewell'),
      focusFirst('providers'),
      walkGrid('providers', 'providers-card-tidewell'),
    ],
  },
  {
    name: 'connect Tidewell',
    needs: ['start', 'providers screen'],
    steps: [press('select'), see(level('root')), focusFirst('content')],
  },
  {
    name: 'browse three levels and back',
    needs: ['start', 'providers screen', 'connect Tidewell'],
    steps: [
      ...enter('lessons-root'),
      focusFirst('content'),
      ...enter('prog-zephyr'),
      focusFirst('content'),
      ...enter('study-exodus'),
      focusFirst('content'),
      ...leaveTo('prog-zephyr', 'study-exodus'),
      ...leaveTo('lessons-root', 'prog-zephyr'),
      ...leaveTo('root', 'lessons-root'),
    ],
  },
  {
    name: 'play a lesson',
    needs: ['start', 'providers screen', 'connect Tidewell'],
    // Left in a framed screen opens the sidebar, so the walk goes right: the WebM lesson under
    // the first study, then the MP4 lesson under the next one.
    steps: [
      ...enter('lessons-root'),
      ...enter('prog-zephyr'),
      ...enter('study-acts'),
      ...enter('lesson-pentecost'),
      walkGrid('content', folder('venue-pentecost-large')),
      press('select'),
      see('pd-root-choosing'),
      focus('pd-download-btn'),
      ...move('right', 'pd-stream-btn'),
      press('select'),
      see('player-root'),
      playing('video', 'clip-vp8.webm'),
      // Back to the lesson's folder list, then up to the studies and across.
      press('back'),
      see(level('lesson-pentecost')),
      ...leaveTo('study-acts', 'lesson-pentecost'),
      ...leaveTo('prog-zephyr', 'study-acts'),
      ...enter('study-exodus'),
      ...enter('lesson-burning-bush'),
      walkGrid('content', folder('venue-bush-large')),
      press('select'),
      see('pd-root-choosing'),
      ...move('right', 'pd-stream-btn'),
      press('select'),
      see('player-root'),
      playing('video', 'clip-a.mp4'),
      press('right'),
      playing('image', 'slide-6.png'),
      press('right'),
      playing('video', 'clip-b.mp4'),
    ],
  },
  {
    name: 'download a lesson',
    needs: ['start', 'providers screen', 'connect Tidewell'],
    steps: [
      ...downloadBushLargeGroup,
      press('select'),
      see('player-root'),
      playing('video', 'clip-a.mp4'),
    ],
  },
  {
    name: 'play offline from the downloads list',
    needs: ['start', 'providers screen', 'connect Tidewell'],
    steps: [
      ...downloadBushLargeGroup,
      stopSandbox(),
      // The download screen → the lesson's venues → up to the root, where Back opens the
      // sidebar.
      press('back'),
      see(level('lesson-burning-bush')),
      ...['study-exodus', 'prog-zephyr', 'lessons-root', 'root'].flatMap((id) => [
        press('back'),
        see(level(id)),
      ]),
      // The root has settled (its remembered card holds the focus, so its Back handler is in
      // place) before Back is pressed there.
      focus('cb-folder-lessons-root'),
      press('back'),
      // Back at the root hands the focus to the sidebar, on the provider's own entry.
      focus('nav-item-provider-tidewell'),
      pressUntilFocused('down', 'nav-item-downloads'),
      press('select'),
      see('downloads-root'),
      focus('download-card'),
      press('select'),
      see('player-root'),
      playing('video', 'clip-a.mp4'),
      press('right'),
      playing('image', 'slide-6.png'),
    ],
  },
  {
    // The stream downloaded whole plays to its end from the cache, the next item after it.
    name: 'play a downloaded HLS lesson offline',
    needs: ['start', 'providers screen', 'connect Tidewell'],
    steps: [
      ...toRedSeaLargeGroup,
      press('select'),
      see('pd-root-ready', 30_000),
      focus('pd-play-btn'),
      stopSandbox(),
      press('back'),
      see(level('lesson-red-sea')),
      ...['study-exodus', 'prog-zephyr', 'lessons-root', 'root'].flatMap((id) => [
        press('back'),
        see(level(id)),
      ]),
      focus('cb-folder-lessons-root'),
      press('back'),
      focus('nav-item-provider-tidewell'),
      pressUntilFocused('down', 'nav-item-downloads'),
      press('select'),
      see('downloads-root'),
      focus('download-card'),
      press('select'),
      see('player-root'),
      playing('video', 'tidewellSea01'),
      { ...playing('image', 'slide-7.png'), timeoutMs: 20_000 },
    ],
  },
  {
    // The sample church's Sunday plan downloaded and started.
    name: "today's plan from Quorvel",
    needs: ['start'],
    steps: [
      ...pairWithPlanType('pt-sunday-morning'),
      focus('plan-download-start-btn', 60_000),
      see('plan-download-title'),
      press('select'),
      see('player-root'),
      playing('video', 'countdown.mp4'),
      press('right'),
      playing('image', 'welcome.jpg'),
    ],
  },
  {
    // Youth Night's plan is the Red Sea lesson: its HLS stream downloaded whole with the plan,
    // then played to its end from the cache with the network cut.
    name: "today's HLS plan offline",
    needs: ['start'],
    steps: [
      ...pairWithPlanType('pt-youth-night'),
      focus('plan-download-start-btn', 60_000),
      see('plan-download-title'),
      stopSandbox(),
      press('select'),
      see('player-root'),
      playing('video', 'tidewellSea01'),
      { ...playing('image', 'slide-7.png'), timeoutMs: 20_000 },
    ],
  },
  {
    // The church's Internet connection is down and its router is up: the plan downloaded before
    // still starts from "Today's Plan".
    name: 'the stored plan without the Internet',
    needs: ['start', "today's plan from Quorvel"],
    packagedOnly: true,
    steps: [
      cutServices(),
      // Back from the player opens today's plan again, which loads the plan anew.
      press('back'),
      see('nav-wrapper'),
      storedPlanStartable(),
      press('select'),
      see('player-root'),
      playing('video', 'countdown.mp4'),
    ],
  },
  {
    // A lobby's television nobody touches, paired with the sample church's "Lobby Loop" plan
    // (its items shortened to seconds): the two choices switched on by the remote, then the
    // next start opens the plan, plays it by itself and loops it; switched on again without a
    // network, it waits on the offline screen and returns to the plan once the network is back.
    name: 'a television nobody touches',
    needs: ['start'],
    packagedOnly: true,
    // Two countdowns and two rounds: Chromium 88 from one package stands for the old engines.
    engines: [88],
    packages: ['webos'],
    steps: [
      ...pairWithPlanType('pt-lobby-loop'),
      focus('plan-download-start-btn', 60_000),
      // Today's plan's Back opens the sidebar → the provider list → Quorvel's settings.
      press('back'),
      pressUntilFocused('down', 'nav-item-providers'),
      press('select'),
      see('providers-root'),
      see('provider-connected'),
      walkGrid('providers', 'providers-card-quorvel'),
      press('select'),
      see('provider-settings-root'),
      focus('provider-settings-library'),
      see('provider-settings-autoStart'),
      pressUntilFocused('down', 'provider-settings-autoStart'),
      press('select'),
      checked('provider-settings-autoStart'),
      see('provider-settings-loop'),
      settled(),
      ...move('down', 'provider-settings-loop'),
      press('select'),
      checked('provider-settings-loop'),
      // Switched off and on again.
      open(),
      see('plan-download-countdown', 20_000),
      see('player-root', 20_000),
      playing('video', 'countdown-short.mp4'),
      rounds(2, 60_000),
      network(false),
      open(),
      // The offline screen's minute check, sooner.
      shortenIntervals(60_000, 2_000),
      see('offline-root', 20_000),
      see('offline-start-btn'),
      network(true),
      see('plan-download-countdown', 20_000),
      see('player-root', 20_000),
      playing('video', 'countdown-short.mp4'),
    ],
  },
];
