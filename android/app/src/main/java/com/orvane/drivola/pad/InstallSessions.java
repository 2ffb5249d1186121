package com.orvane.drivola.pad;

import java.util.function.IntPredicate;

/**
 * The installer session of ours and where its confirmation is, and what an "install" request
 * does with it. Plain Java, so the decision runs on the JVM; C is the confirmation to start
 * (Android's Intent in the app).
 *
 * A committed session waits for the user's answer in the system's confirmation. That screen can
 * go away without any answer reaching us (the system destroys it, the task is cleared): our
 * activity is then in front again while the session still waits. A request after that abandons
 * the session and starts a new one instead of refusing every installation until the process
 * dies.
 */
final class InstallSessions<C> {

    enum Action {
        /** No session of ours: write and commit a new one. */
        START,
        /** Ours waits for a confirmation nobody sees: abandon it, then as START. */
        RESTART,
        /** The kept confirmation was never shown: start it now ({@link #takeKept}). */
        SHOW_KEPT,
        /** Ours is being written, or its confirmation is coming or in front of the user. */
        BUSY,
    }

    private enum Confirmation {
        /** Committed; the system has not asked for the confirmation yet. */
        AWAITED,
        /** Arrived while the activity was not in front; waits for the next resume. */
        KEPT,
        /** Started over the activity. */
        SHOWN,
        /** Started, and the activity came back to the front without an answer. */
        LEFT,
    }

    private boolean writing;
    private int sessionId = -1;
    private Confirmation confirmation;
    private C kept;

    /**
     * An "install" request while the activity is in front or not. {@code systemKnows} tells whether
     * the system still has a session: one that ended while no status reached us counts as none.
     * START and RESTART mark a session as being written until {@link #committed} or
     * {@link #notWritten}.
     */
    synchronized Action request(boolean inFront, IntPredicate systemKnows) {
        if (writing) {
            return Action.BUSY;
        }
        if (sessionId != -1 && !systemKnows.test(sessionId)) {
            clear();
        }
        Action action;
        if (sessionId == -1) {
            action = Action.START;
        } else if (confirmation == Confirmation.LEFT) {
            action = Action.RESTART;
        } else if (confirmation == Confirmation.KEPT && inFront) {
            return Action.SHOW_KEPT;
        } else {
            return Action.BUSY;
        }
        clear();
        writing = true;
        return action;
    }

    /** The session about to be committed; the system's status is expected next. */
    synchronized void committed(int id) {
        writing = false;
        sessionId = id;
        confirmation = Confirmation.AWAITED;
        kept = null;
    }

    /** Writing or committing the session failed; what was written is abandoned. */
    synchronized void notWritten() {
        writing = false;
        clear();
    }

    /**
     * The system asks for the user's confirmation of our session. Returns it to start now when
     * the activity is in front, else keeps it for {@link #resumed} and returns null.
     */
    synchronized C confirmationArrived(C confirm, boolean inFront) {
        if (inFront) {
            confirmation = Confirmation.SHOWN;
            kept = null;
            return confirm;
        }
        confirmation = Confirmation.KEPT;
        kept = confirm;
        return null;
    }

    /** The kept confirmation, now started; null when there is none. */
    synchronized C takeKept() {
        C confirm = kept;
        if (confirm != null) {
            kept = null;
            confirmation = Confirmation.SHOWN;
        }
        return confirm;
    }

    /**
     * The activity is in front again: a confirmation shown before is no longer over it. Returns
     * a kept confirmation to start now, or null.
     */
    synchronized C resumed() {
        if (confirmation == Confirmation.SHOWN) {
            confirmation = Confirmation.LEFT;
        }
        return takeKept();
    }

    /** Starting a confirmation failed: nobody sees it. */
    synchronized void confirmationFailed() {
        if (sessionId != -1) {
            confirmation = Confirmation.LEFT;
        }
    }

    /** The session ended (installed, failed, cancelled); -1 when the status names none. */
    synchronized void finished(int id) {
        if (id == sessionId || id == -1) {
            clear();
        }
    }

    private void clear() {
        sessionId = -1;
        confirmation = null;
        kept = null;
    }
}
