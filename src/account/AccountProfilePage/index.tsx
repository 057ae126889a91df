/*
 * Holds the profile fields as local text and saves them to the account on request. A save checks
 * the session and nickname, sends the trimmed fields, merges the answered user into the current
 * session, stores that and then hands it to the parent. Its outcome appears as an error or success
 * message under the fields. The busy flag spans the request and blocks a second save meanwhile.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { updateCurrentUser } from '@/account/accountClient';
import { saveAuthSession } from '@/account/sessionStore';
import type { AuthSession } from '@/account/types';
import { BackButton, FormMessage, InputGroup, Panel, SubmitButton } from '@/account/ui/formParts';
import { colors, spacing } from '@/ui/theme';

export interface AccountProfilePageProps {
  session: AuthSession | null;
  onBack: () => void;
  /**
   * Called after the new session has been stored, and before the success message is set.
   */
  onSaved: (session: AuthSession) => void;
}

/** The signed-in listener edits the nickname and the bound e-mail address and phone number. */
export function AccountProfilePage({ session, onBack, onSaved }: AccountProfilePageProps) {
  const insets = useSafeAreaInsets();
  // The initialisers read the session on the first render alone. A session that changes while the
  // page stays mounted does not overwrite what is being typed; a null or missing value starts as
  // an empty field.
  const [nickname, setNickname] = useState(() => session?.user.nickname ?? '');
  const [email, setEmail] = useState(() => session?.user.email ?? '');
  const [phone, setPhone] = useState(() => session?.user.phone ?? '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');

  const saveProfile = async () => {
    if (busy) return;
    // Checked before the nickname, so without a token the sign-in message wins even when the name
    // is blank too.
    if (!session?.token) {
      setError('请先登录');
      return;
    }
    // The trimming applies to this copy; the inputs go on showing the text as typed. A nickname of
    // three blanks becomes '' and is refused below.
    const fields = { nickname: nickname.trim(), email: email.trim(), phone: phone.trim() };
    if (!fields.nickname) {
      setError('昵称不能为空');
      return;
    }
    setBusy(true);
    // Both messages are cleared before the request, so neither can be mistaken for the result of
    // the save now running.
    setSuccess('');
    setError('');
    try {
      // An emptied e-mail or phone goes out as null rather than '', so the request carries the
      // field explicitly instead of leaving it out.
      const answer = await updateCurrentUser(session.token, {
        email: fields.email || null,
        nickname: fields.nickname,
        phone: fields.phone || null,
      });
      // typeof null is 'object' as well, hence the separate null test. The throw lands in the
      // catch below, so a malformed answer leaves the stored session untouched and shows the
      // general message.
      if (!answer || typeof answer.user !== 'object' || answer.user === null) throw new Error('保存失败，请稍后再试');
      // The user is replaced as a whole, not merged field by field; the token and anything else in
      // the session carry over.
      const next: AuthSession = { ...session, user: answer.user };
      // Storing comes first so that a parent reading the store from onSaved finds the new user. If
      // either call throws, the catch shows an error and the success message is not set.
      saveAuthSession(next);
      onSaved(next);
      setSuccess('保存成功');
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : '保存失败，请稍后再试');
    } finally {
      // Runs after failures too; otherwise one failed request would leave the form locked.
      setBusy(false);
    }
  };

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <BackButton onPress={onBack} />
        <Text style={styles.title} accessibilityRole="header">
          账号资料
        </Text>
        <View style={styles.headerSide} />
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Panel>
          <InputGroup label="昵称" placeholder="请输入昵称" value={nickname} onChangeText={setNickname} />
          <InputGroup
            label="绑定邮箱"
            placeholder="请输入邮箱"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
          />
          <InputGroup
            label="绑定手机号"
            placeholder="请输入手机号"
            value={phone}
            onChangeText={setPhone}
            keyboardType="phone-pad"
          />
        </Panel>
        <View style={styles.messages}>
          <FormMessage text={error} kind="error" />
          <FormMessage text={success} kind="success" />
        </View>
        <SubmitButton label="保存资料" busy={busy} onPress={() => void saveProfile()} />
      </ScrollView>
    </View>
  );
}

/**
 * The empty headerSide keeps 72 free to the right of the title, opposite the back button, so the
 * title is centred in the space between them rather than up to the screen edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  headerSide: { width: 72 },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600', color: colors.text },
  content: { padding: spacing.lg },
  messages: { marginTop: spacing.md },
});
