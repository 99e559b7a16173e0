import { StyleSheet, View } from 'react-native';

/**
 * The layout both Activity views give their lists, the log and the message history: the same
 * card, icon tile and spacing, so that switching views moves nothing but the content.
 */
export const activityCardStyles = StyleSheet.create({
  iconButton: { width: 48, height: 48, margin: 0 },
  listTop: { height: 24 },
  listContent: { flexGrow: 1, paddingBottom: 24 },
  card: {
    marginHorizontal: 20,
    borderRadius: 16,
    borderWidth: 1,
    padding: 14,
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
  },
  cardGap: { height: 12 },
  iconTile: {
    width: 36,
    height: 36,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

/** The space between two cards of an Activity list. */
export function _CardGap() {
  return <View style={activityCardStyles.cardGap} />;
}
