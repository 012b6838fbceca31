// Entry of the inference worker: makes the inference library findable, then runs the bridge's
// worker side with the main side's inbox, which arrives as the first message.
import { _korvexInferenceWorker } from '../../korvex/io/korvex-io-inference';
import { registerLibrary } from './libraries';

registerLibrary('libkorvex.so', () => import('../../../native/libkorvex/libkorvex'));

self.onmessage = (event: MessageEvent<MessagePort>) => {
  self.onmessage = null;
  _korvexInferenceWorker(event.data);
};
