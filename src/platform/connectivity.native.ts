import NetInfo from '@react-native-community/netinfo';
import { PermissionsAndroid, Platform } from 'react-native';

import { NetInfoConnectivity } from './connectivity.netinfo';
import { LocationWifiNamePermission } from './wifi_name_permission';

export const createConnectivity = (): NetInfoConnectivity =>
  new NetInfoConnectivity(
    NetInfo,
    Platform.OS === 'android' ? new LocationWifiNamePermission(PermissionsAndroid, () => NetInfo.refresh()) : undefined,
  );
