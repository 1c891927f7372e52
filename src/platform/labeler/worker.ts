// The labeler's worker: one model, off the page's thread.
import { createHost } from './host';
import { answerRequests } from './worker_loop';

answerRequests(createHost);
