import { Component, type ReactNode } from "react";
import { cleanError } from "../call";
import { Alert } from "./Alert";
import { Button } from "./Button";

interface Props {
  children: ReactNode;
  /** Reloads the page; tests pass their own. */
  reload?: () => void;
}

interface State {
  failure?: string;
}

// React offers error boundaries only as class components.
export class ErrorBoundary extends Component<Props, State> {
  override state: State = {};

  static getDerivedStateFromError(error: unknown): State {
    return { failure: cleanError(error) };
  }

  override render() {
    if (this.state.failure === undefined) return this.props.children;
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <div className="ksl-centre">
        <h1 className="ksl-frame-title">This screen stopped working</h1>
        <Alert>{this.state.failure}</Alert>
        <Button variant="primary" onClick={reload}>
          Reload
        </Button>
      </div>
    );
  }
}
