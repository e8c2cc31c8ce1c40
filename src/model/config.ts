// Build-time constants that the model owns; src/app/config.ts hands them on with the rest.
export const CHART_POINTS = 100;
export const CHART_AVERAGING = 5;
