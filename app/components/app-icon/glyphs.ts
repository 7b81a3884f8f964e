import {
  addCircleOutline,
  chatbubbleEllipsesOutline,
  chevronBack,
  ellipsisHorizontal,
  ellipsisVertical,
  filterOutline,
  gridOutline,
  handLeftOutline,
  heart,
  heartOutline,
  helpCircleOutline,
  idCard,
  maleFemale,
  megaphoneOutline,
  menuOutline,
  personAddOutline,
  phonePortrait,
  school,
  shareSocialOutline,
} from 'ionicons/icons';

/**
 * The icon font's glyphs, by code point, drawn with ionicons. Screens name glyphs by code point;
 * areas that bring new glyphs add them here.
 */
export const GLYPHS: Record<string, string> = {
  '\ue627': menuOutline,
  '\ue624': ellipsisHorizontal,
  '\ue60e': filterOutline,
  '\ue614': heart,
  '\ue615': heartOutline,
  '\ue626': maleFemale,
  '\ue628': gridOutline,
  '\ue853': personAddOutline,
  // Profile view.
  '\ue60a': chevronBack,
  '\ue61b': shareSocialOutline,
  '\ue61c': ellipsisVertical,
  '\ue61e': idCard,
  '\ue61f': school,
  '\ue617': phonePortrait,
  '\ue616': addCircleOutline,
  '\ue618': handLeftOutline,
  '\ue600': chatbubbleEllipsesOutline,
  // Conversation list.
  '\ue622': megaphoneOutline,
  back: chevronBack,
};

export const glyphIcon = (code: string): string => GLYPHS[code] ?? helpCircleOutline;

const SVG_DATA = 'data:image/svg+xml;utf8,';

/** The <svg> markup of an ionicons picture (they come as `data:image/svg+xml;utf8,<svg …>` addresses). */
export function svgMarkup(icon: string): string {
  if (!icon.startsWith(SVG_DATA)) return '';
  const svg = icon.slice(SVG_DATA.length);
  return svg.startsWith('<svg') ? svg : '';
}
