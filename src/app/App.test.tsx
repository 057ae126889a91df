import { render, screen } from '@testing-library/react';
import { App } from './App';

it('draws the app', () => {
  render(<App />);
  expect(screen.getByText('萤川有声')).toBeInTheDocument();
});
