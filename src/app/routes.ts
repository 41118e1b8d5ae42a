// The app's screens by name. Registering a screen is one line below, such as
//   registerScreen('scan', () => import('../screens/scanDevicesWidget/ScanDevicesWidget'));
// (the module's default export is the screen component; it is loaded when first opened).
import type { ComponentType } from 'react';
import { WrapperLoginWidget } from '../screens/login/wrapperLoginWidget';
import { registerScreen } from './screenRegistry';

export { registerScreen };

/** The screen of the home route "/"; the sign-in gate takes this place. */
export const homeScreen: ComponentType = WrapperLoginWidget;

// Registered screens:
registerScreen('scan', () => import('../screens/scanDevicesWidget/ScanDevicesWidget'));
registerScreen('terminal', () => import('../screens/terminalWidget/TerminalWidget'));
registerScreen('notYetAvailable', () => import('../screens/notYetAvailable/NotYetAvailable'));
registerScreen('TallimaxIIWidget', () => import('../screens/tallimaxII/TallimaxIIWidget'));
registerScreen('TransmissionWidget', () => import('../screens/transmissionWidget/TransmissionWidget'));
registerScreen('SettingSpedixWidget', () => import('../screens/spedix/SettingSpedixWidget'));
registerScreen('SettingSpedixOffline', () => import('../screens/spedix/SettingSpedixWidget'));
registerScreen('GeneralSettingsWidget', () => import('../screens/settings/GeneralSettingsWidget'));
registerScreen('MapSample', () => import('../screens/scanactionwidgets/MapSample'));
registerScreen('OpenKMXWidget', () => import('../screens/evaluation/OpenKMXWidget'));
registerScreen('InputSelectionWidget', () => import('../screens/evaluation/InputSelectionWidget'));
registerScreen('EvaluationWidget', () => import('../screens/evaluation/EvaluationWidget'));
registerScreen('ApiLocationsWidget', () => import('../screens/api/ApiLocationsWidget'));
registerScreen('ApiEvaluationRequestWidget', () => import('../screens/api/ApiEvaluationRequestWidget'));
registerScreen('ApiEvaluationResponseWidget', () => import('../screens/api/ApiEvaluationResponseWidget'));
