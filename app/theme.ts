/**
 * The colours the product fixes, for scripts that hand a colour to a component (swipe buttons,
 * state labels, glyphs). The same values are the fixed tokens of theme.css, where style blocks
 * take them from; a test keeps the two in step.
 */
export const FIXED_COLOURS = {
  /** The accent red: selected tab, accent texts, the female sex glyph, "审核中". */
  accent: '#ff5348',
  /** The swipe rows' "删除". */
  swipeDelete: 'rgb(255,58,49)',
  /** The swipe rows' "修改". */
  swipeEdit: 'rgb(254,156,1)',
  /** The male sex glyph. */
  male: '#489aff',
  /** Review state "已通过". */
  passed: '#45c70c',
  /** Review state "被驳回". */
  rejected: '#fa9900',
} as const;

/** The swipe buttons every list shares, in their fixed colours. */
export const SWIPE_DELETE = { text: '删除', style: { backgroundColor: FIXED_COLOURS.swipeDelete } } as const;
export const SWIPE_EDIT = { text: '修改', style: { backgroundColor: FIXED_COLOURS.swipeEdit } } as const;
