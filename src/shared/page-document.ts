// The page document's parts that the core fills in when it draws the first
// screen: the element the page is mounted in, and the data block that carries
// the status the screen was drawn with.

export const ROOT_ID = "root";
export const FIRST_STATUS_ID = "ksl-first-status";
/**
 * Where a drawn element keeps its style: the page's policy refuses style
 * attributes in the document, and the page's script sets them through the
 * style object, as it sets every style.
 */
export const DRAWN_STYLE_ATTR = "data-ksl-style";
