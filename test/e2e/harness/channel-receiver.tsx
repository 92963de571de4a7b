// The fake data-channel receiver as a page of its own, for the web front of
// the test LAN: the runs drive it through its global.

import { CHANNEL_RECEIVER_GLOBAL } from '../../fakes/channel-receiver-contract.js';
import { ChannelReceiver } from '../../fakes/channel-receiver/receiver.js';

Object.defineProperty(window, CHANNEL_RECEIVER_GLOBAL, { value: new ChannelReceiver() });
