import { PlaceholderScreen } from './_placeholder';

/** The activity tab; the filtered log comes with the activity screen. */
export function LogsScreen() {
  return (
    <PlaceholderScreen title="Activity" note="The activity log comes here." testID="logs-screen" />
  );
}
