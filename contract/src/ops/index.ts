// The catalogue of backend operations. Each business area keeps its own file; merge it here.
import { frameOps } from './frame.ts';

export const ops = {
  ...frameOps,
};
