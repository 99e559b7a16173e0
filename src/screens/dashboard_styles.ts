/**
 * The style the dashboard's Gateway Control section shares with its device cards: the line
 * saying why no device can be added reads like a card's problem and retry lines.
 */
import { StyleSheet } from 'react-native';

export const dashboardStyles = StyleSheet.create({
  detailText: { fontSize: 13, lineHeight: 18 },
});
