import type { ShareResult, SharingService } from '../../src/platform/types';

/** One call of the sharing service: the operation and the arguments it was given. */
export type ShareCall =
  | { op: 'whatsapp'; message: string; image: string | null; link: string }
  | { op: 'instagram'; message: string; image: string }
  | { op: 'twitter'; message: string; image: string | null; link: string }
  | { op: 'options'; options: Parameters<SharingService['shareWithOptions']>[0] }
  | { op: 'message'; message: Parameters<SharingService['shareMessage']>[0] }
  | { op: 'file'; file: Parameters<SharingService['shareFile']>[0] };

/**
 * A sharing service that records every call and answers with `result` (success by default).
 * Set `result` to a failure, or to a function of the call, or make it throw, to test failures.
 */
export function fakeSharing(result: ShareResult | ((call: ShareCall) => ShareResult | Promise<ShareResult>) = { ok: true }) {
  const double = {
    calls: [] as ShareCall[],
    /** The pictures an Instagram share was asked to get ready. */
    prepared: [] as string[],
    result,
    answer(call: ShareCall): Promise<ShareResult> {
      double.calls.push(call);
      const r = double.result;
      return Promise.resolve(typeof r === 'function' ? r(call) : r);
    },
  };
  const service: SharingService = {
    shareViaWhatsApp: (message, image, link) => double.answer({ op: 'whatsapp', message, image, link }),
    shareViaInstagram: (message, image) => double.answer({ op: 'instagram', message, image }),
    shareViaTwitter: (message, image, link) => double.answer({ op: 'twitter', message, image, link }),
    shareWithOptions: (options) => double.answer({ op: 'options', options }),
    shareMessage: (message) => double.answer({ op: 'message', message }),
    shareFile: (file) => double.answer({ op: 'file', file }),
    prepareInstagram: (image) => void double.prepared.push(image),
  };
  return Object.assign(double, { service });
}
