import { registerRootComponent } from 'expo';

import { OvixMsgGatewayApp } from './src/main';

registerRootComponent(OvixMsgGatewayApp);
