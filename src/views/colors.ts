/** The app's colours, all opaque. */
export const BRAND_BLUE = '#211FB4';
/** Secondary buttons ("cancel") and the disabled confirm button. */
export const BUTTON_GREY = '#9E9E9E';
/** The exit button and the toast. */
export const DARK_GREY = '#5F5D6D';
