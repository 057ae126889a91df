/*
 * Exercises the sign-in and registration form with both account requests mocked, while the form
 * checks and the session check are the real ones. The tests type through field labels, submit by
 * the button's name and look at the arguments sent, the session handed over or the message shown.
 * Since the mocks are shared, they are reset before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { renderScreen } from '@/test/render';
import { AuthPage } from '.';

/**
 * Created in vi.hoisted because the vi.mock factory below is lifted above the imports. The
 * wrappers look up login and register at call time.
 */
const client = vi.hoisted(() => ({ login: vi.fn(), register: vi.fn() }));
vi.mock('@/account/accountClient', () => ({
  loginAccount: (...args: unknown[]) => client.login(...args),
  registerAccount: (...args: unknown[]) => client.register(...args),
}));

beforeEach(() => {
  client.login.mockReset();
  client.register.mockReset();
});

function fill(label: string, text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

/**
 * Waits inside act until the mocked answer has been handled, so the assertions see the form after
 * the request. The name differs by mode: 登录 or 注册并登录.
 */
async function submit(name: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

describe('AuthPage', () => {
  it('signs in with the account trimmed and hands the session over', async () => {
    const session = { token: 't', user: { id: 5, nickname: '听友' } };
    client.login.mockResolvedValue(session);
    const onAuthenticated = vi.fn();
    renderScreen(<AuthPage onAuthenticated={onAuthenticated} onBack={() => undefined} />);
    expect(screen.getByRole('heading', { name: '登录账号' })).toBeInTheDocument();
    fill('邮箱或手机号', '  13800000000 ');
    // Seven characters, enough to pass the form's check, so the request is really made.
    fill('密码', '1234567');
    await submit('登录');
    expect(client.login).toHaveBeenCalledWith('13800000000', '1234567');
    expect(onAuthenticated).toHaveBeenCalledWith(session);
  });

  // The first case answers successfully, but its user id is the text '5', which the session check
  // refuses. The last has an empty message, so the page's own fallback text appears.
  it.each([
    ['an answer that is not a session', { token: 't', user: { id: '5' } }, '登录失败，请稍后再试'],
    ['the server’s message', new Error('账号或密码错误'), '账号或密码错误'],
    ['a failure without a message', new Error(''), '请求失败'],
  ])('shows %s under the form and hands nothing over', async (_name, outcome, text) => {
    // An Error stands for a rejected request, anything else for a resolved one; both must end in a
    // message and no session.
    if (outcome instanceof Error) client.login.mockRejectedValue(outcome);
    else client.login.mockResolvedValue(outcome);
    const onAuthenticated = vi.fn();
    renderScreen(<AuthPage onAuthenticated={onAuthenticated} onBack={() => undefined} />);
    fill('邮箱或手机号', 'a@b.cn');
    fill('密码', '1234567');
    await submit('登录');
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(onAuthenticated).not.toHaveBeenCalled();
    // The button must be usable again, which shows that the busy state ended with the failure.
    expect(screen.getByRole('button', { name: '登录' })).toBeEnabled();
  });

  it('registers only after the checks pass, the first failing one shown alone', async () => {
    client.register.mockResolvedValue({ token: 't', user: { id: 1 } });
    renderScreen(<AuthPage onAuthenticated={() => undefined} onBack={() => undefined} />);
    fireEvent.click(screen.getByRole('tab', { name: '注册' }));
    expect(screen.getByText(/App 不支持找回账号密码/)).toBeInTheDocument();
    // Two things are wrong here besides the missing account: the password is short and the
    // confirmation differs. Just the account message may appear, as the checks stop at the first
    // problem.
    fill('密码', '123');
    fill('确认密码', '456');
    await submit('注册并登录');
    expect(screen.getByText('请输入邮箱或手机号')).toBeInTheDocument();
    expect(screen.queryByText('两次输入的密码不一致')).toBeNull();
    expect(client.register).not.toHaveBeenCalled();
    fill('邮箱或手机号', 'a@b.cn');
    // Now the account and password pass, while the confirmation still holds 456, so the mismatch
    // is the next problem reported.
    fill('密码', '1234567');
    await submit('注册并登录');
    expect(screen.getByText('两次输入的密码不一致')).toBeInTheDocument();
    // Switching sides clears the confirmation and the error; the account and password stay.
    fireEvent.click(screen.getByRole('tab', { name: '登录' }));
    expect(screen.queryByText('两次输入的密码不一致')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: '注册' }));
    expect(screen.getByLabelText('确认密码')).toHaveValue('');
    expect(screen.getByLabelText('邮箱或手机号')).toHaveValue('a@b.cn');
    // The password typed before the two switches is still in place, so filling in the confirmation
    // is enough to complete the form.
    fill('确认密码', '1234567');
    await submit('注册并登录');
    expect(client.register).toHaveBeenCalledWith('a@b.cn', '1234567');
  });
});
