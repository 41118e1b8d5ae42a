// The device side of the modem, for the simulated devices and for tests.
export { type DuplexByteLink, SimLink, type SimLinkOptions } from './link';
export { type ReceiverFaults, type ReceiverOptions, type ReceiverReport, SimModemReceiver } from './receiver';
export { type SenderFaults, type SenderOptions, type SenderReport, SimModemSender } from './sender';
export { LinkSerialChannel } from './serialChannel';
export { blockCrc, makeFrame } from './wire';
