import {
  chevronBack,
  ellipsisHorizontal,
  filterOutline,
  gridOutline,
  heart,
  heartOutline,
  helpCircleOutline,
  maleFemale,
  menuOutline,
  personAddOutline,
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
  back: chevronBack,
};

export const glyphIcon = (code: string): string => GLYPHS[code] ?? helpCircleOutline;
