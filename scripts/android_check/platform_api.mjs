/**
 * The newer platform API the stubs may declare, read by two checks: the compile holds every
 * platform overlay member to it, and the API-level scan takes from it the level above which a use
 * needs a guard. One list, so that the two never disagree about a member's level.
 */

/**
 * Members of the platform overlays that API 23 lacks, with the level that added them. An overlay
 * member that is neither in the API 23 jar nor here fails the check: a stub may not invent API.
 */
export const NEWER_PLATFORM_API = {
  'android.os.Build$VERSION_CODES': Object.fromEntries(
    [
      ['N', 24],
      ['N_MR1', 25],
      ['O', 26],
      ['O_MR1', 27],
      ['P', 28],
      ['Q', 29],
      ['R', 30],
      ['S', 31],
      ['S_V2', 32],
      ['TIRAMISU', 33],
      ['UPSIDE_DOWN_CAKE', 34],
      ['VANILLA_ICE_CREAM', 35],
      ['BAKLAVA', 36],
    ].map(([name, level]) => [`field ${name} I`, level]),
  ),
  'android.telephony.SmsManager': {
    'method createForSubscriptionId (I)Landroid/telephony/SmsManager;': 31,
  },
  'android.telephony.SubscriptionManager': {
    'field INVALID_SUBSCRIPTION_ID I': 24,
    'method getDefaultSmsSubscriptionId ()I': 24,
  },
  'android.content.pm.ServiceInfo': { 'field FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING I': 34 },
  // Used by the socket library, behind its own guards.
  'android.net.ConnectivityManager$NetworkCallback': { 'method onUnavailable ()V': 26 },
  'android.net.LinkProperties': {
    'method getDhcpServerAddress ()Ljava/net/Inet4Address;': 30,
  },
};
