import { PlaceholderScreen } from './_placeholder';

/** The dashboard tab; its counters, device cards and live log come with the dashboard. */
export function HomeScreen() {
  return (
    <PlaceholderScreen title="Dashboard" note="The dashboard comes here." testID="home-screen" />
  );
}
