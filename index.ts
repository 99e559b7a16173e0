import { main } from './src/main';
import { platformRoot } from './src/platform/platform_root';

void main(platformRoot);
