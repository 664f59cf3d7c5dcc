/** The page's outside world for the agent steps: the server link, toasts and the confirm box. */
import { callAsync } from '../platform/ddp/client';
import { toast } from '../platform/ui/toast';
import { confirmBox } from '../platform/ui/confirm';
import type { AgentDeps } from './agents';

export const agentDeps: AgentDeps = {
  call: callAsync,
  toast: (text, ms, style) => toast(text, ms, style ?? ''),
  confirm: (question) => confirmBox(question),
};

