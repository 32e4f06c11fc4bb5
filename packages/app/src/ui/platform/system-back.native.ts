import { BackHandler } from 'react-native';
import type * as contract from './system-back';

/** The hardware back button; the handler returns true when it used the event. */
export const subscribeSystemBack: typeof contract.subscribeSystemBack = (handler) => {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
};
