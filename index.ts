import { main } from './src/main';
import { platformRoot } from './src/platform/platform_root';
import { installDebugHooks } from './src/platform/ui/debug_hooks';

void main(platformRoot).then(installDebugHooks);
