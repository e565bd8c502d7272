import NetInfo from '@react-native-community/netinfo';

import { NetInfoConnectivity } from './connectivity.netinfo';

export const createConnectivity = (): NetInfoConnectivity => new NetInfoConnectivity(NetInfo);
