/*
 * Drives the profile form through its labels and save button, with the account request replaced by
 * a mock. The session store is the real one, so a successful save can be read back from it. Each
 * test sets the mock's answer before saving and then checks the visible message and, where it
 * matters, what was sent or handed over.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { readAuthSession } from '@/account/sessionStore';
import { renderScreen } from '@/test/render';
import { AccountProfilePage } from '.';

/**
 * vi.mock is moved above the imports, so the mock its factory refers to has to be created in
 * vi.hoisted, which runs earlier still.
 */
const update = vi.hoisted(() => vi.fn());
vi.mock('@/account/accountClient', () => ({ updateCurrentUser: (...args: unknown[]) => update(...args) }));

const session = { token: 'tok', user: { id: 3, nickname: '听友', email: 'a@b.cn', phone: null } };

// Resetting drops both recorded calls and prepared answers, so the check that nothing was sent
// cannot be upset by an earlier test.
beforeEach(() => update.mockReset());

/**
 * The async act lets the promise steps that follow the click settle before the test goes on; a
 * request that is still pending stays pending.
 */
async function save() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '保存资料' }));
  });
}

describe('AccountProfilePage', () => {
  it('refuses a blank nickname without sending anything', async () => {
    renderScreen(<AccountProfilePage session={session} onBack={() => undefined} onSaved={() => undefined} />);
    fireEvent.change(screen.getByLabelText('昵称'), { target: { value: '   ' } });
    await save();
    expect(screen.getByText('昵称不能为空')).toBeInTheDocument();
    expect(update).not.toHaveBeenCalled();
  });

  it('sends trimmed fields with emptied ones as null, stores and hands over the new session', async () => {
    // The server's answer supplies the user that is stored and handed over, while the token comes
    // from the session passed in.
    const user = { ...session.user, nickname: '夜听', email: null, phone: '13800000000' };
    update.mockResolvedValue({ user });
    const onSaved = vi.fn();
    renderScreen(<AccountProfilePage session={session} onBack={() => undefined} onSaved={onSaved} />);
    expect(screen.getByLabelText('绑定邮箱')).toHaveValue('a@b.cn');
    fireEvent.change(screen.getByLabelText('昵称'), { target: { value: ' 夜听 ' } });
    fireEvent.change(screen.getByLabelText('绑定邮箱'), { target: { value: '' } });
    fireEvent.change(screen.getByLabelText('绑定手机号'), { target: { value: ' 13800000000 ' } });
    await save();
    expect(update).toHaveBeenCalledWith('tok', { email: null, nickname: '夜听', phone: '13800000000' });
    expect(onSaved).toHaveBeenCalledWith({ ...session, user });
    expect(readAuthSession()?.user.nickname).toBe('夜听');
    expect(screen.getByText('保存成功')).toBeInTheDocument();
  });

  it('shows a failure, and a second save first clears it', async () => {
    update.mockRejectedValueOnce(new Error('邮箱已被使用'));
    renderScreen(<AccountProfilePage session={session} onBack={() => undefined} onSaved={() => undefined} />);
    await save();
    expect(screen.getByText('邮箱已被使用')).toBeInTheDocument();
    let resolve: (value: unknown) => void = () => undefined;
    // This promise stays open until resolve is called, which lets the test look at the form during
    // the request: the old error must be gone before any answer arrives.
    update.mockReturnValueOnce(new Promise((r) => (resolve = r)));
    await save();
    expect(screen.queryByText('邮箱已被使用')).toBeNull();
    await act(async () => resolve({ user: session.user }));
    expect(screen.getByText('保存成功')).toBeInTheDocument();
  });

  it('without a session asks to sign in first', async () => {
    renderScreen(<AccountProfilePage session={null} onBack={() => undefined} onSaved={() => undefined} />);
    // With a nickname filled in, the blank-name check cannot be what stops the save; the message
    // comes from the missing session.
    fireEvent.change(screen.getByLabelText('昵称'), { target: { value: '夜听' } });
    await save();
    expect(screen.getByText('请先登录')).toBeInTheDocument();
  });
});
