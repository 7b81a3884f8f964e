import {
  chatbubblesOutline,
  chevronBack,
  ellipsisHorizontal,
  filterOutline,
  helpCircleOutline,
  menuOutline,
} from 'ionicons/icons';

/**
 * The icon font's glyphs, by code point, drawn with ionicons. Screens name glyphs by code point;
 * areas that bring new glyphs add them here.
 */
export const GLYPHS: Record<string, string> = {
  '\ue627': menuOutline,
  '\ue624': ellipsisHorizontal,
  '\ue60e': filterOutline,
  '\ue614': chatbubblesOutline,
  back: chevronBack,
};

export const glyphIcon = (code: string): string => GLYPHS[code] ?? helpCircleOutline;
