/**
 * Every text the app shows or announces, in one table to review (and one day translate).
 * Texts stand exactly as the screens show them, odd spellings and trailing blanks included.
 */
export const AppTexts = {
  /** Messages of the form checks, shown as a toast. */
  checks: {
    fields: 'Please enter Fields',
    fullName: 'Please enter full Name',
    email: 'Please enter email',
    validEmail: 'Please Enter Valid Email',
    password: 'Please enter password',
    confirmation: 'Please enter comfirm password',
    mismatch: 'Password do not match',
    position: 'Please enter position',
    company: 'Please enter company',
    comments: 'Please enter comments',
  },
  /** No answer came (no network, the time-out ran out, the service failing). */
  noConnection: 'No connection. Try again',

  /** The title passed with the account forms' toasts (never drawn). */
  errorTitle: 'Error',

  // The frame of every screen.
  empty: 'No Record found',
  noImage: 'No Image',
  loading: 'Loading',
  logout: 'Logout',
  login: 'Login',
  notifications: 'Notifications',
  events: 'Events',
  back: 'Back',
  backToMenu: 'Back to the event menu',
  logo: 'Taravel',
  eventBanner: 'Event banner',
  attendee: 'Attendee',

  /** The tiles of the event menu. */
  tiles: {
    agenda: 'Agenda',
    speakers: 'Speakers',
    network: 'Network with attendees',
    media: 'Media',
    about: 'About the Forum',
    contact: 'Contact Us',
    presentations: 'Useful Presentation',
    floorplan: 'Floorplan',
    connections: 'My Connections',
    requests: 'Connection Request',
  },

  /** Screen titles. */
  titles: {
    agenda: 'Agenda',
    speakers: 'Speakers',
    about: 'About the forum',
    network: 'Network with attendees',
    profile: 'My Profile',
    requests: 'Connection Requests',
    connections: 'My Connections',
    media: 'Media',
    appAbout: 'About us',
    floorplan: 'Floorplan',
    presentations: 'Useful Presentation',
    registration: 'Register Now',
    forgotPassword: 'Forgot Password',
    signIn: 'Sign in',
  },

  /** Field labels and placeholders. */
  fields: {
    email: 'Email',
    password: 'Password',
    fullName: 'Full Name',
    confirmPassword: 'Confirm Password',
    position: 'Position',
    company: 'Company',
    comments: 'Comments',
    namePlaceholder: 'Enter your name',
    emailPlaceholder: 'Enter your email',
    passwordPlaceholder: 'Enter your password',
    confirmPlaceholder: 'Confirm your password',
    profileNamePlaceholder: 'full name',
    profileEmailPlaceholder: 'name@example.com',
    positionPlaceholder: 'Enter your position',
    companyPlaceholder: 'Enter your company',
  },

  /** Buttons and links. */
  actions: {
    signIn: 'Sign in ',
    registerNow: 'Register Now',
    forgotPassword: 'Forgot password?',
    backToEvents: 'Back to the events list',
    next: 'Next ',
    update: 'Update',
    connect: 'Connect',
    accept: 'Accept',
    acceptName: (name: string) => `Accept ${name}`.trim(),
    document: 'Document',
    webview: 'Webview',
    documentHint: (name: string) => `Shows ${name} as a picture`,
    webviewHint: (name: string) => `Opens ${name} as a web page`,
    zoomIn: 'Zoom in',
    zoomOut: 'Zoom out',
    zoomInSign: '+',
    zoomOutSign: '−',
    openSocial: "Open the organiser's page in a new tab",
    retry: 'Try again',
  },

  /** The notice after a password reset request. */
  resetSent: 'Email has been sent to your email,',
  resetCheck: 'Check your email and reset your password',

  /** Names screen readers announce for pictures and embedded pages. */
  floorplan: 'Floor plan',
  socialPage: "The organiser's social page",
  document: 'Document',
  zoomPercent: (percent: number) => `${percent} %`,
} as const;
