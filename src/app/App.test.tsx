/*
 * Replaces the app's content with a component that throws while a shared flag is set, then checks
 * the message, the logged error and the restart. The flag must be cleared before the button is
 * pressed, because the press mounts the content again at once.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { App } from './App';

const shell = vi.hoisted(() => ({ broken: true }));
vi.mock('./AppContent', () => ({
  AppContent: () => {
    if (shell.broken) throw new Error('shell broke');
    return <Text>标签页</Text>;
  },
}));

it('shows a message instead of a blank page when the shell itself crashes, and starts it again on the tabs', () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  render(<App />);
  expect(screen.getByText('页面出错了')).toBeInTheDocument();
  expect(error).toHaveBeenCalledWith('[应用] 页面出错:', expect.objectContaining({ screen: 'App', name: 'Error' }));
  shell.broken = false;
  fireEvent.click(screen.getByRole('button', { name: '返回首页' }));
  expect(screen.getByText('标签页')).toBeInTheDocument();
  error.mockRestore();
});
