/*
 * Shows one form for two modes, signing in and registering, with the account, password,
 * confirmation and error kept in local state. A submit runs checkAuthForm, calls the request for
 * the current mode, passes the answer through requireSession and hands the result to the parent.
 * The page stores no session itself, and failures after the checks end as a message under the
 * fields. Switching modes changes the labels and the confirmation field but keeps the account and
 * password.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { loginAccount, registerAccount } from '@/account/accountClient';
import { checkAuthForm, requireSession, type AuthMode } from '@/account/authForm';
import type { AuthSession } from '@/account/types';
import { accentText, BackButton, FormMessage, InputGroup, SubmitButton } from '@/account/ui/formParts';
import { colors, radius, spacing } from '@/ui/theme';

export interface AuthPageProps {
  /**
   * Receives the session after requireSession has accepted the answer; a failed or malformed
   * answer does not reach it.
   */
  onAuthenticated: (session: AuthSession) => void;
  onBack: () => void;
}

/**
 * One half of the mode switch. The selected state is reported to assistive technology as well as
 * shown by style, so the choice does not depend on colour alone.
 */
function ModeButton({ label, active, onPress }: { label: string; active: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityState={{ selected: active }}
      style={[styles.mode, active && styles.modeActive]}
    >
      <Text style={[styles.modeText, active && styles.modeTextActive]}>{label}</Text>
    </Pressable>
  );
}

/** Signs in to an account or registers a new one (which signs in at once). */
export function AuthPage({ onAuthenticated, onBack }: AuthPageProps) {
  const insets = useSafeAreaInsets();
  const [mode, setMode] = useState<AuthMode>('login');
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  // Lives here and not in its field, which is unmounted in login mode; without the reset in
  // chooseMode, the old text would reappear on returning to registration.
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const register = mode === 'register';

  // Clears what belongs to the mode being left. The account and password stay, so someone who
  // began on the wrong side need not type them again. Pressing the tab that is already active
  // clears the confirmation and error too.
  const chooseMode = (next: AuthMode) => {
    setMode(next);
    setConfirmation('');
    setError('');
  };

  const submit = async () => {
    // Drops a press while a request is running, so one form does not send two registrations or
    // sign-ins.
    if (busy) return;
    // The check gets the text as typed, along with the mode, and answers with the first problem or
    // a falsy value. Nothing is sent while there is a problem, and the busy flag is not touched.
    const problem = checkAuthForm({ mode, account, password, confirmation });
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    // An error from the previous attempt must not stand beside the request now running.
    setError('');
    try {
      // Both requests take the same two arguments. The account is trimmed, so '  13800000000 ' is
      // sent as '13800000000'; the password goes unchanged, since blanks may be part of it.
      const answer = await (register ? registerAccount : loginAccount)(account.trim(), password);
      // The answer is checked before the parent sees it. One that is refused lands in the catch
      // like a failed request, and so would an error thrown by onAuthenticated itself.
      onAuthenticated(requireSession(answer));
    } catch (failure) {
      // An Error's own text is shown when it has one; an empty message or a thrown value of
      // another kind gives the fallback, so a failure is not left without a word.
      setError(failure instanceof Error && failure.message ? failure.message : '请求失败');
    } finally {
      // Releases the form on success and failure alike, after onAuthenticated has returned.
      setBusy(false);
    }
  };

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.sm }]}
      keyboardShouldPersistTaps="handled"
    >
      <BackButton onPress={onBack} />
      <Text style={styles.eyebrow}>萤川账号</Text>
      <Text style={styles.title} accessibilityRole="header">
        {register ? '注册账号' : '登录账号'}
      </Text>
      <Text style={styles.lead}>登录后会同步你的收藏、收听历史和播放进度。</Text>
      <View style={styles.switch} accessibilityRole="tablist">
        <ModeButton label="登录" active={!register} onPress={() => chooseMode('login')} />
        <ModeButton label="注册" active={register} onPress={() => chooseMode('register')} />
      </View>
      <InputGroup
        label="邮箱或手机号"
        placeholder="请输入邮箱或手机号"
        value={account}
        onChangeText={setAccount}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="username"
      />
      <InputGroup
        label="密码"
        placeholder="请输入大于 6 位的密码"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoComplete={register ? 'new-password' : 'current-password'}
      />
      {register ? (
        <InputGroup
          label="确认密码"
          placeholder="请再次输入密码"
          value={confirmation}
          onChangeText={setConfirmation}
          secureTextEntry
          autoCapitalize="none"
          autoComplete="new-password"
        />
      ) : null}
      <FormMessage text={error} kind="error" />
      {register ? (
        <Text style={styles.notice}>
          一定要记住你的账号和密码，因为 App
          不支持找回账号密码，可以把账号密码发到微信收藏起来或者记在手机备忘录中！！！
        </Text>
      ) : null}
      <SubmitButton label={register ? '注册并登录' : '登录'} busy={busy} onPress={() => void submit()} />
    </ScrollView>
  );
}

/**
 * Both modes have flex 1 and so split the switch evenly. The switch's padding of 4 leaves a rim of
 * the surface colour around the active half, which is raised by its background and shadow.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: spacing.xl, paddingBottom: spacing.xl * 2 },
  eyebrow: { marginTop: spacing.lg, fontSize: 14, fontWeight: '700', color: accentText },
  title: { marginTop: spacing.xs, fontSize: 26, fontWeight: '700', color: colors.text },
  lead: { marginTop: spacing.sm, fontSize: 14, lineHeight: 20, color: colors.textSecondary },
  switch: {
    flexDirection: 'row',
    marginTop: spacing.xl,
    marginBottom: spacing.xl,
    padding: 4,
    borderRadius: radius.pill,
    backgroundColor: colors.surface,
  },
  mode: { flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center', borderRadius: radius.pill },
  modeActive: {
    backgroundColor: colors.background,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  modeText: { fontSize: 15, color: colors.textSecondary },
  modeTextActive: { color: colors.text, fontWeight: '700' },
  notice: { fontSize: 13, lineHeight: 19, color: '#a13d00', marginBottom: spacing.md },
});
