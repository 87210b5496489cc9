// The names of the page's two theme classes. ./theme-classes builds the classes and checks its
// names against these when the stylesheet is generated, so the page can set them without the tokens.
export const DARK_THEME_NAME = "ombrin-dark";
export const LIGHT_THEME_NAME = "ombrin-light";
