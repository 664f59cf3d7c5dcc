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

/** Waits `ms` after the last key before handing on the text. */
export function debounced(fn: (text: string) => void, ms: number): (text: string) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (text) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(text);
    }, ms);
  };
}
