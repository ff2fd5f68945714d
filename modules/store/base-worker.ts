// The worker that keeps a device's push base off the page (see base-keeper.ts).
import { type BaseRequest, BaseKeeper } from './base-keeper';

const keeper = new BaseKeeper();
self.onmessage = (e: MessageEvent<BaseRequest>) => {
  const answer = keeper.handle(e.data);
  if (answer) (self as unknown as Worker).postMessage(answer);
};
