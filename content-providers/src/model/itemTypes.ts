const NORMALIZED: Record<string, string> = {
  lessonSection: 'section',
  lessonAction: 'action',
  lessonAddOn: 'action',
};

const PLAYABLE_KINDS = new Set([
  'action',
  'lessonAction',
  'providerPresentation',
  'play',
  'addon',
  'add-on',
  'lessonAddOn',
  'providerFile',
]);

export function normalizeItemType(itemType: string): string {
  return Object.prototype.hasOwnProperty.call(NORMALIZED, itemType)
    ? NORMALIZED[itemType]
    : itemType;
}

export function mapItemTypeToActionType(itemType?: string | null): 'play' | 'other' {
  return typeof itemType === 'string' && PLAYABLE_KINDS.has(itemType) ? 'play' : 'other';
}

export function mapActionTypeToItemType(actionType?: string | null): 'action' | 'item' {
  return actionType === 'play' ? 'action' : 'item';
}
