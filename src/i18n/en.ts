// The English texts, compiled into the application. Keys are the dotted paths of this tree.
export const en = {
  common: {
    comingSoon: 'Coming Soon',
    connected: 'Connected',
    version: 'Version: {{version}}',
    // The label of the button that closes an alert box.
    ok: 'OK',
    // A lesson named with the folder that holds it: "Crossing the Red Sea · Large Group".
    titleInFolder: '{{folder}} · {{title}}',
    // Shown in place of a screen that failed while it was drawn.
    screenFailed: 'Something went wrong on this screen.',
  },
  nav: {
    plan: "Today's Plan",
    downloads: 'Downloads',
    providers: 'Providers',
  },
  providers: {
    header: 'Content Providers',
    comingSoonAlert: {
      title: 'Coming Soon',
      message: '{{name}} is not yet available.',
    },
    errorAlert: {
      title: 'Error',
      providerNotFound: 'Provider {{name}} not found.',
    },
    notSupported: {
      title: 'Not Supported',
      message: '{{name}} authentication is not yet supported.',
    },
    // A stored sign-in that could not be read (cleared storage): it was removed.
    signInAgain: {
      title: 'Please Sign In Again',
      message:
        'The saved sign-in for {{names}} could not be read on this TV. Select it to sign in again.',
    },
  },
  providerSettings: {
    header: 'Provider Settings',
    library: {
      label: 'Browse Library',
      description: "Show this provider's content library in the menu",
    },
    autoDownload: {
      label: "Auto-Download Today's Lesson",
      description: "Use this provider as the source of today's lesson and pre-download files",
    },
    autoStart: {
      label: "Start Today's Plan automatically",
      description: 'Open the plan when the TV starts and play it without the remote',
    },
    loop: {
      label: 'Play it in a loop',
      description: 'Start the plan again from its first item after the last one',
    },
    disconnect: 'Disconnect',
  },
  contentBrowser: {
    header: 'Browse Content',
    noContent: 'No content available',
    tryDifferentFolder: 'Try navigating to a different folder',
    fileType: {
      video: 'Video',
      image: 'Image',
    },
  },
  providerDownload: {
    fallbackTitle: 'Content',
    download: 'Download',
    stream: 'Stream',
    start: 'Start',
    downloadingItem: 'Downloading item {{current}} of {{total}}',
    missingItem: '1 item could not be downloaded',
    missingItems: '{{count}} items could not be downloaded',
    tryAgain: 'Try Again',
    streamingOnlyLive: 'This lesson has a live stream: it can be streamed, not downloaded.',
    streamingOnlyProtected:
      'This lesson has a protected stream: it can be streamed, not downloaded.',
  },
  providerDeviceAuth: {
    providerNotFound: 'Provider not found.',
    initFailed: 'Failed to initialize authentication. Please try again.',
    unexpectedError: 'An unexpected error occurred. Please try again.',
    codeExpired: 'Authentication code expired. Please try again.',
    authFailed: 'Authentication failed or was denied.',
    initializing: 'Initializing authentication...',
    tryAgain: 'Try Again',
    connected: 'Connected!',
    loadingContent: 'Loading your content...',
    connectTo: 'Connect to {{name}}',
    fallbackProvider: 'Provider',
    instructions: 'Scan the QR code with your phone, or visit',
    instructionsLine2: 'and enter the code below',
    enterCode: 'Enter this code:',
    waiting: 'Waiting for confirmation',
    secondary: 'Check your phone to confirm',
    regenerate: 'Generate New Code',
    expiresIn: 'Code expires in {{minutes}} minutes',
    cancel: 'Cancel',
  },
  providerOAuth: {
    providerNotFound: 'Provider not found.',
    sessionFailed: 'Failed to create authorization session. Please try again.',
    unexpectedError: 'An unexpected error occurred. Please try again.',
    sessionExpired: 'Authorization session expired. Please try again.',
    exchangeFailed: 'Failed to exchange authorization code for tokens.',
    tokenExchangeFailed: 'Token exchange failed. Please try again.',
    initializing: 'Initializing authentication...',
    connecting: 'Connecting...',
    tryAgain: 'Try Again',
    connected: 'Connected!',
    loadingContent: 'Loading your content...',
    connectTo: 'Connect to {{name}}',
    fallbackProvider: 'Provider',
    instructionsLine1: 'Scan the QR code with your phone to authorize access.',
    instructionsLine2: 'Your TV will connect automatically once you approve.',
    waiting: 'Waiting for confirmation',
    secondary: 'Check your phone to confirm',
    expiresIn: 'Session expires in {{minutes}} minutes',
    cancel: 'Cancel',
  },
  providerFormLogin: {
    missingCredentials: 'Please enter email and password',
    providerNotFound: 'Provider not found',
    notSupported: 'This provider does not support form login',
    loginFailed: 'Login failed. Check your credentials.',
    unexpectedError: 'An unexpected error occurred. Please try again.',
    loggingIn: 'Logging in...',
    connected: 'Connected!',
    loadingContent: 'Loading your content...',
    loginTo: 'Login to {{name}}',
    fallbackProvider: 'Provider',
    enterCredentials: 'Enter your credentials to connect',
    email: 'Email',
    // A reserved example domain (RFC 2606), so the hint never names a real mailbox.
    emailPlaceholder: 'name@example.com',
    password: 'Password',
    passwordPlaceholder: 'Password',
    signIn: 'Sign In',
    cancel: 'Cancel',
  },
  downloads: {
    header: 'Downloads',
    noDownloads: 'No downloads yet',
  },
  planDownload: {
    fallbackName: 'Service Plan',
    startPlan: 'Start Plan',
    downloadingItem: 'Downloading item {{current}} of {{total}}',
    loadFailed: 'The plan could not be loaded.',
    loadFailedSub: 'Make sure a plan is scheduled for this plan type.',
    tryAgain: 'Try Again',
    countdown: 'The plan starts in {{seconds}} s',
    countdownHint: 'Press any key to stay on this screen',
    noFiles: 'This plan has no items to play, so it does not start by itself.',
    allFailed: "None of this plan's items could be downloaded, so it does not start by itself.",
  },
  planPairing: {
    generateFailed: 'Failed to generate pairing code. Please try again.',
    generating: 'Generating pairing code...',
    tryAgain: 'Try Again',
    instructions: 'Enter this code in the Plan Type section of QuorvelAdmin',
    waiting: 'Waiting for confirmation',
    secondary: "We'll connect automatically once accepted",
    regenerate: 'Generate New Code',
    connected: 'Connected!',
    loadingPlan: 'Loading your plan...',
  },
  planSetup: {
    pair: 'Pair with a Plan Type',
    pairDescription: 'Show a code to enter in the Plan Type section of QuorvelAdmin',
  },
  offline: {
    title: 'Offline:',
    subtitle: 'Internet access is currently unavailable',
    canPlayDownloaded: 'You can still play what was downloaded in advance.',
    notDownloaded:
      'Nothing has been downloaded for offline play yet. Please check your connection and try again.',
    start: 'Start',
    returnsByItself: "Today's Plan comes back by itself once the Internet answers again.",
  },
  selectMessage: {
    header: 'Select a Message',
    nowPlaying: 'NOW PLAYING',
  },
  message: {
    loadingVideo: 'Loading video...',
    loadingImage: 'Loading image...',
    videoFailed: 'Video failed to load',
    skippingNext: 'Skipping to next item...',
    playbackFailed: 'Playback failed',
    playbackFailedSub: 'Press back to return',
  },
  menu: {
    back: 'Back',
  },
  splash: {
    connecting: 'Connecting...',
  },
} as const;

export type Catalogue = typeof en;
