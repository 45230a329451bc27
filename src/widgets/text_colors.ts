/** Text shades on white that read in sunlight (over 4.5:1). */
export const DARK_TEXT = "rgba(0, 0, 0, 0.87)";
export const GREY_TEXT = "rgba(0, 0, 0, 0.6)";
