/*
 * Shows the consent text with two inline links and two ways out: refusing goes through
 * MyDialogUtils, while agreeing is handed to the caller's onAgree. The view keeps no record of the
 * answer itself.
 */
import { MyDialogUtils } from '../../../core/screens/dialogs/my-dialog-utils';
import type { DialogViewProps } from '../../app/registry';
import { useServices } from '../../app/services-context';
import { Pill } from '../../components/pill';

/** The consent dialog; its texts are fixed Chinese texts in every language. */
export function ConsentDialogView({ props }: DialogViewProps<'ConsentDialog'>) {
  const services = useServices();
  const dialogs = new MyDialogUtils(services);
  // Builds a link inside the sentence; which picks the page to open, and text is the visible
  // title.
  const link = (which: 'agreement' | 'privacy', text: string) => (
    <a
      href="#"
      style={{ color: 'var(--link)', textDecoration: 'underline' }}
      onClick={(event) => {
        // The href makes the anchor focusable and usable by keyboard, but following "#" would
        // change the page's address, so the default is stopped.
        event.preventDefault();
        void dialogs.openLegalPage(which);
      }}
    >
      {text}
    </a>
  );
  // Agreeing only calls onAgree, so whatever follows, closing included, is up to the code that
  // passed it.
  return (
    // fixed Chinese texts: a screen reader reads them as Chinese in any app language
    <div lang="zh-CN">
      <h2 style={{ fontSize: 20, fontWeight: 700, textAlign: 'center', margin: '0 0 14px' }}>用户协议及隐私政策</h2>
      <p style={{ fontSize: 14, color: 'var(--text)', textAlign: 'left', lineHeight: 1.6, margin: '0 0 20px' }}>
        感谢使用和信任Mivora，我们非常重视保护您的个人信息和隐私安全。为了更好地保障您的个人权益，请认真阅读
        {link('agreement', '《用户协议》')}
        以及
        {link('privacy', '《隐私政策》')}
        。点击“我同意”，即表示你已阅读并同意相关条款。
      </p>
      <div style={{ display: 'flex', gap: 12, justifyContent: 'center' }}>
        <Pill tone="grey" onPress={() => dialogs.refuseAndExit()}>
          不同意并退出
        </Pill>
        <Pill onPress={() => props.onAgree()}>我同意</Pill>
      </div>
    </div>
  );
}
