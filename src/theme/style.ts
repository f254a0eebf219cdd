/** Sizes are design units of a 375 × 812 design, scaled to the viewport by the CSS variable --u. */
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

/** A CSS length of `n` design units. */
export const u = (n: number): string => `calc(${n} * var(--u))`;

export const AppColors = {
  background: '#1C1C1E',
  accent: '#EA3755',
  pink: '#FF2D55',
  success: '#31DD61',
  iosBlue: '#0A84FF',
  grey: '#BDBDBD',
  panel: '#2C2C2E',
  panelLight: '#414142',
  subtitle: '#959596',
  white: '#FFFFFF',
} as const;

export const AppStyle = {
  colors: AppColors,
  font12: u(12),
  font13: u(13),
  font14: u(14),
  font15: u(15),
  font16: u(16),
  font17: u(17),
  font18: u(18),
  font20: u(20),
  font26: u(26),
  font28: u(28),
  font30: u(30),
  get fontPrimary() {
    return this.font15;
  },
  get fontSubTitle() {
    return this.font12;
  },
  get fontLarge() {
    return this.font20;
  },
  radius8: u(8),
  radius12: u(12),
  radius25: u(25),
  radius44: u(44),
  get primaryRadius() {
    return this.radius12;
  },
} as const;
