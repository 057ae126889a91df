/*
 * Takes one dialog through hidden, first shown and shown again; the steps share the code loaded by
 * the module, so their order matters.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { LazyConfirmDialog } from './lazyDialogs';

const props = { title: '要合并吗', message: '说明', confirmText: '合并', onConfirm: () => undefined };

it('draws nothing and fetches nothing while hidden, and shows the dialog once its code is here', async () => {
  const onCancel = vi.fn();
  const view = render(<LazyConfirmDialog {...props} visible={false} onCancel={onCancel} />);
  expect(view.container).toBeEmptyDOMElement();
  view.rerender(<LazyConfirmDialog {...props} visible onCancel={onCancel} />);
  // Its first showing takes one fetch's time.
  expect(screen.queryByText('要合并吗')).toBeNull();
  // Waits for the import to finish, whereas the last check reads the screen without waiting and so
  // proves that the loaded code was kept.
  fireEvent.click(await screen.findByRole('button', { name: '取消' }));
  expect(onCancel).toHaveBeenCalledTimes(1);
  // Once here, a later one draws at once.
  view.unmount();
  render(<LazyConfirmDialog {...props} visible onCancel={onCancel} />);
  expect(screen.getByText('要合并吗')).toBeInTheDocument();
});
