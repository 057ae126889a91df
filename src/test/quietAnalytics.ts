// The shell's analytics for tests that do not look at it: every report goes nowhere.

export const initializeUmengAnalytics = () => undefined;
export const trackPageView = () => undefined;
export const signInUmengProfile = () => undefined;
export const signOffUmengProfile = () => undefined;
