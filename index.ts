import { main } from './src/main';
import { platformRoot } from './src/platform/platform_root';
import { installDebugHooks } from './src/platform/ui/debug_hooks';
import { registerBackgroundEntry } from './src/providers/create_gateway';

registerBackgroundEntry(platformRoot);
void main(platformRoot).then((services) => installDebugHooks(() => services.holders.gateway));
