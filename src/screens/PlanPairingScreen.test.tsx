import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ContentProvider } from 'content-providers';
import { ApiError, ApiHelper } from '../helpers/ApiHelper';
import { CachedData } from '../helpers/CachedData';
import { DeviceHelper } from '../helpers/DeviceHelper';
import { SoundHelper } from '../helpers/SoundHelper';
import { readPairing } from '../helpers/pairingAnswer';
import type { NavigateTo } from '../navigation';
import { keyValueStore } from '../platform';
import { PLAN_PAIRING_IDS, PlanPairingScreen } from './PlanPairingScreen';

const registry = vi.hoisted(() => ({ providers: [] as Partial<ContentProvider>[] }));
vi.mock('../helpers/providers', () => ({
  getProvider: (id: string) => registry.providers.find((p) => p.id === id),
}));

const DEVICE = 'device-123';

let navigateTo: Mock<NavigateTo>;
let sidebarState: Mock<(expanded?: boolean) => void>;
let post: Mock<typeof ApiHelper.post>;
let status: Mock<typeof ApiHelper.getAnonymous>;
let chime: Mock<typeof SoundHelper.playChime>;
let setPairingData: Mock<(data: unknown) => void>;
/** What the status request answers next; an Error is thrown. */
let answers: unknown[];

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  navigateTo = vi.fn<NavigateTo>();
  sidebarState = vi.fn();
  answers = [];
  setPairingData = vi.fn();
  registry.providers = [{ id: 'quorvel', setPairingData }];
  vi.spyOn(DeviceHelper, 'getDeviceId').mockResolvedValue(DEVICE);
  let enrolments = 0;
  post = vi
    .spyOn(ApiHelper, 'post')
    .mockImplementation(async () => ({ pairingCode: `AB-${++enrolments}`, deviceId: DEVICE }));
  status = vi.spyOn(ApiHelper, 'getAnonymous').mockImplementation(async () => {
    const next = answers.length > 0 ? answers.shift() : { paired: false };
    if (next instanceof Error) throw next;
    return next;
  });
  chime = vi.spyOn(SoundHelper, 'playChime').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  CachedData.providerId = undefined;
  CachedData.pairingData = undefined;
  await keyValueStore.removeItem('providerId');
  await keyValueStore.removeItem('pairingData');
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  CachedData.providerId = undefined;
  CachedData.pairingData = undefined;
});

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function open(expanded = false) {
  const view = render(
    <PlanPairingScreen
      navigateTo={navigateTo}
      sidebarState={sidebarState}
      sidebarExpanded={expanded}
    />,
  );
  await advance(0);
  return view;
}

// The code is shown as text only: an attribute would reach screen replays unmasked.
const shownCode = () => screen.queryByTestId(PLAN_PAIRING_IDS.code)?.textContent ?? null;
const stored = async (key: string) => JSON.parse((await keyValueStore.getItem(key)) ?? '"absent"');

describe('readPairing', () => {
  it.each<[string, unknown, boolean]>([
    ['paired with a provider', { paired: true, providerId: 'quorvel' }, true],
    ['not paired yet', { paired: false, providerId: 'quorvel' }, false],
    ['paired without a provider', { paired: true }, false],
    ['paired with an empty provider', { paired: true, providerId: '' }, false],
    ['paired as text', { paired: 'true', providerId: 'quorvel' }, false],
    ['a provider id that is no text', { paired: true, providerId: 7 }, false],
    ['a list', [{ paired: true, providerId: 'quorvel' }], false],
    ['nothing', null, false],
    ['a text', 'paired', false],
  ])('%s', (_name, answer, paired) => {
    expect(readPairing(answer) !== null).toBe(paired);
  });
});

describe('PlanPairingScreen', () => {
  it('enrols under the device id, shows the code and polls every 3000 ms', async () => {
    await open();
    expect(post).toHaveBeenCalledWith(
      '/devices/enrollAnon',
      { deviceId: DEVICE, appName: 'Vesparo' },
      'MessagingApi',
    );
    const view = screen.getByTestId(PLAN_PAIRING_IDS.codeView).textContent;
    expect(view).toContain('Enter this code in the Plan Type section of QuorvelAdmin');
    expect(view).toContain('Waiting for confirmation');
    expect(view).toContain("We'll connect automatically once accepted");
    expect(shownCode()).toBe('AB-1');
    expect(screen.getAllByTestId('pairing-code-box')).toHaveLength(3);
    expect(status).toHaveBeenCalledTimes(1);
    expect(status).toHaveBeenCalledWith(`/devices/status/${DEVICE}`, 'MessagingApi');
    await advance(2999);
    expect(status).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(status).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId(PLAN_PAIRING_IDS.regenerate).getAttribute('data-focused')).toBe(
      'false',
    );
  });

  it.each<[string, unknown, unknown]>([
    ['pairing data with a plan type', { planTypeId: 'pt-1' }, { planTypeId: 'pt-1' }],
    ['no pairing data', undefined, null],
  ])(
    'on success with %s: stores both keys, tells the provider, chimes, then opens the plan',
    async (_name, pairingData, kept) => {
      answers = [{ paired: false }, { paired: true, providerId: 'quorvel', pairingData }];
      await open();
      await advance(3000);
      // The pairing is stored in the real (in-memory) database before the screen moves on.
      for (let turn = 0; turn < 100 && chime.mock.calls.length === 0; turn++) {
        await act(() => new Promise((resolve) => setImmediate(resolve)));
      }
      expect(await stored('providerId')).toBe('quorvel');
      expect(await stored('pairingData')).toEqual(kept);
      expect(CachedData.providerId).toBe('quorvel');
      expect(CachedData.pairingData).toEqual(kept);
      expect(setPairingData).toHaveBeenCalledWith(kept);
      expect(chime).toHaveBeenCalledTimes(1);
      const success = screen.getByTestId(PLAN_PAIRING_IDS.success).textContent;
      expect(success).toContain('Connected!');
      expect(success).toContain('Loading your plan...');
      await advance(1999);
      expect(navigateTo).not.toHaveBeenCalled();
      await advance(1);
      expect(navigateTo).toHaveBeenCalledWith('planDownload');
      // Success ends every poll chain.
      await advance(9000);
      expect(status).toHaveBeenCalledTimes(2);
    },
  );

  it('counts "paired" without a provider as not paired and polls on', async () => {
    answers = [{ paired: true }, { paired: true, providerId: '' }];
    await open();
    await advance(6000);
    expect(status).toHaveBeenCalledTimes(3);
    expect(chime).not.toHaveBeenCalled();
    expect(await stored('providerId')).toBe('absent');
  });

  it('retries a failed status request after 3000 ms', async () => {
    answers = [new ApiError('Network request failed', 'NETWORK_ERROR')];
    await open();
    expect(shownCode()).toBe('AB-1');
    await advance(3000);
    expect(status).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no code', { deviceId: DEVICE }],
    ['an empty code', { pairingCode: '', deviceId: DEVICE }],
    ['a blank code', { pairingCode: '  ', deviceId: DEVICE }],
    ['a code that is not text', { pairingCode: 42, deviceId: DEVICE }],
  ])('an answer with %s shows the failure view and does not poll', async (_name, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    post.mockResolvedValueOnce(answer);
    await open();
    expect(screen.getByText('Failed to generate pairing code. Please try again.')).toBeTruthy();
    expect(screen.queryAllByTestId('pairing-code-box')).toHaveLength(0);
    expect(status).not.toHaveBeenCalled();
  });

  it('"Generate New Code" drops the scheduled poll, shows the new code and polls at once', async () => {
    await open();
    expect(status).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId(PLAN_PAIRING_IDS.regenerate));
    expect(screen.getByTestId(PLAN_PAIRING_IDS.loading).textContent).toContain(
      'Generating pairing code...',
    );
    await advance(0);
    expect(shownCode()).toBe('AB-2');
    expect(status).toHaveBeenCalledTimes(2);
    await advance(3000);
    // One chain only: the old chain's timer was cancelled.
    expect(status).toHaveBeenCalledTimes(3);
  });

  it('a failed enrolment shows the error with "Try Again", which enrols again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    post.mockRejectedValueOnce(new ApiError('Request failed with status 503', 'HTTP_503'));
    await open();
    expect(screen.getByTestId(`${PLAN_PAIRING_IDS.error}-text`).textContent).toBe(
      'Failed to generate pairing code. Please try again.',
    );
    expect(status).not.toHaveBeenCalled();
    await advance(10000);
    expect(post).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId(PLAN_PAIRING_IDS.tryAgain));
    await advance(0);
    expect(shownCode()).toBe('AB-1');
  });

  it('a failing device id read shows the error', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.mocked(DeviceHelper.getDeviceId).mockRejectedValueOnce(new Error('quota'));
    await open();
    expect(screen.getByTestId(PLAN_PAIRING_IDS.tryAgain)).toBeTruthy();
    expect(post).not.toHaveBeenCalled();
  });

  it('Back opens the sidebar and stops polling, keeping the code; coming back polls again', async () => {
    const view = await open();
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(sidebarState).toHaveBeenCalledWith(true);
    await advance(9000);
    expect(status).toHaveBeenCalledTimes(1);
    expect(shownCode()).toBe('AB-1');

    view.rerender(
      <PlanPairingScreen navigateTo={navigateTo} sidebarState={sidebarState} sidebarExpanded />,
    );
    view.rerender(
      <PlanPairingScreen
        navigateTo={navigateTo}
        sidebarState={sidebarState}
        sidebarExpanded={false}
      />,
    );
    await advance(0);
    expect(status).toHaveBeenCalledTimes(2);
    expect(post).toHaveBeenCalledTimes(1);
    expect(shownCode()).toBe('AB-1');
  });

  describe('Back while the code is being made', () => {
    const back = () =>
      act(() => {
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      });
    const withSidebar = (view: ReturnType<typeof render>, expanded: boolean) =>
      view.rerender(
        <PlanPairingScreen
          navigateTo={navigateTo}
          sidebarState={sidebarState}
          sidebarExpanded={expanded}
        />,
      );
    const codeText = () => screen.getByTestId(PLAN_PAIRING_IDS.code).textContent;

    let enrolment: { resolve: (answer: unknown) => void; reject: (error: Error) => void };
    beforeEach(() => {
      post.mockImplementation(
        () =>
          new Promise((resolve, reject) => {
            enrolment = { resolve, reject };
          }),
      );
    });

    it.each<[string, boolean]>([
      ['the answer comes while the sidebar is open', true],
      ['the viewer is back before the answer', false],
    ])('%s: the code is shown and polled once the viewer is back', async (_name, answerFirst) => {
      const view = await open();
      expect(screen.queryByTestId(PLAN_PAIRING_IDS.loading)).not.toBeNull();
      back();
      withSidebar(view, true);
      if (answerFirst) {
        enrolment.resolve({ pairingCode: 'XY-9' });
        await advance(0);
        expect(codeText()).toBe('XY-9');
        await advance(6000);
        expect(status).not.toHaveBeenCalled();
        withSidebar(view, false);
      } else {
        withSidebar(view, false);
        await advance(0);
        enrolment.resolve({ pairingCode: 'XY-9' });
      }
      await advance(0);
      expect(screen.queryByTestId(PLAN_PAIRING_IDS.loading)).toBeNull();
      expect(codeText()).toBe('XY-9');
      expect(status).toHaveBeenCalledTimes(1);
      await advance(3000);
      expect(status).toHaveBeenCalledTimes(2);
      expect(post).toHaveBeenCalledTimes(1);
    });

    it('a failed enrolment after Back shows "Try Again"', async () => {
      const view = await open();
      back();
      withSidebar(view, true);
      vi.spyOn(console, 'error').mockImplementation(() => {});
      enrolment.reject(new ApiError('Service unavailable', 'HTTP_503'));
      await advance(0);
      withSidebar(view, false);
      await advance(0);
      expect(screen.getByTestId(PLAN_PAIRING_IDS.tryAgain)).not.toBeNull();
      expect(status).not.toHaveBeenCalled();
    });
  });

  it('Back while a status request is in flight: its answer schedules no further poll', async () => {
    let answer!: (value: unknown) => void;
    status.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await open();
    expect(status).toHaveBeenCalledTimes(1);
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    answer({ paired: false });
    await advance(9000);
    expect(status).toHaveBeenCalledTimes(1);
  });

  it('stops polling when it goes away', async () => {
    const view = await open();
    view.unmount();
    await advance(9000);
    expect(status).toHaveBeenCalledTimes(1);
  });
});
