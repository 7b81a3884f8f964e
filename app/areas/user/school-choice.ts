/** Announced by the school picker with the school picked; the screens that opened it listen. */
export const E_SCHOOL_ACTIVE = 'E_school_active';
