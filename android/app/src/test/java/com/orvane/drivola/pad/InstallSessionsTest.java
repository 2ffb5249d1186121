package com.orvane.drivola.pad;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import com.orvane.drivola.pad.InstallSessions.Action;
import java.util.function.IntPredicate;
import org.junit.Test;

/** What an "install" request does with the session of ours that may still wait (no device needed). */
public class InstallSessionsTest {

    private static final IntPredicate KNOWN = id -> true;
    private static final IntPredicate GONE = id -> false;

    private final InstallSessions<String> sessions = new InstallSessions<>();

    /** A session committed as 7 whose confirmation was started over the activity. */
    private void confirmationShown() {
        assertEquals(Action.START, sessions.request(true, KNOWN));
        sessions.committed(7);
        assertEquals("confirm-7", sessions.confirmationArrived("confirm-7", true));
    }

    @Test
    public void aConfirmationThatWentAwayWithoutAnAnswerIsReplacedByANewSession() {
        confirmationShown();
        // The installer is over the app (also after the launcher icon brings the task back).
        assertEquals(Action.BUSY, sessions.request(false, KNOWN));
        // The activity is in front again and the session still waits: nobody sees its confirmation.
        assertNull(sessions.resumed());
        assertEquals(Action.RESTART, sessions.request(true, KNOWN));
        // The new session is being written: a second request waits for it.
        assertEquals(Action.BUSY, sessions.request(true, KNOWN));
        sessions.committed(8);
        assertEquals(Action.BUSY, sessions.request(true, KNOWN));
        // A late status of the abandoned session leaves the new one alone.
        sessions.finished(7);
        assertEquals(Action.BUSY, sessions.request(true, KNOWN));
    }

    @Test
    public void aSessionIsBusyWhileItIsWrittenOrItsConfirmationIsComing() {
        assertEquals(Action.START, sessions.request(true, KNOWN));
        assertEquals(Action.BUSY, sessions.request(true, KNOWN));
        sessions.committed(3);
        // Committed, the system's request for a confirmation not here yet; a resume changes nothing.
        assertNull(sessions.resumed());
        assertEquals(Action.BUSY, sessions.request(true, KNOWN));
    }

    @Test
    public void aConfirmationArrivingInTheBackgroundIsKeptForTheFront() {
        assertEquals(Action.START, sessions.request(false, KNOWN));
        sessions.committed(4);
        assertNull(sessions.confirmationArrived("confirm-4", false));
        assertEquals(Action.BUSY, sessions.request(false, KNOWN));
        assertEquals(Action.SHOW_KEPT, sessions.request(true, KNOWN));
        assertEquals("confirm-4", sessions.takeKept());
        assertNull(sessions.takeKept());
        // Shown now: busy until the activity is in front again without an answer.
        assertEquals(Action.BUSY, sessions.request(true, KNOWN));
        assertNull(sessions.resumed());
        assertEquals(Action.RESTART, sessions.request(true, KNOWN));
    }

    @Test
    public void theNextResumeStartsAKeptConfirmationOnce() {
        assertEquals(Action.START, sessions.request(false, KNOWN));
        sessions.committed(5);
        assertNull(sessions.confirmationArrived("confirm-5", false));
        assertEquals("confirm-5", sessions.resumed());
        // That resume showed it; only the next one finds it gone.
        assertEquals(Action.BUSY, sessions.request(false, KNOWN));
        assertNull(sessions.resumed());
        assertEquals(Action.RESTART, sessions.request(true, KNOWN));
    }

    @Test
    public void aConfirmationThatCannotBeStartedDoesNotBlockTheNextInstallation() {
        confirmationShown();
        sessions.confirmationFailed();
        assertEquals(Action.RESTART, sessions.request(true, KNOWN));
    }

    @Test
    public void anEndedSessionLeavesRoomForANewOne() {
        // The receiver's status for this session, one without a session id, or the system no
        // longer knowing it: each frees the way.
        confirmationShown();
        sessions.finished(99);
        assertEquals(Action.BUSY, sessions.request(false, KNOWN));
        sessions.finished(7);
        assertEquals(Action.START, sessions.request(false, KNOWN));

        sessions.committed(8);
        sessions.finished(-1);
        assertEquals(Action.START, sessions.request(false, KNOWN));

        sessions.committed(9);
        assertEquals(Action.START, sessions.request(false, GONE));
    }

    @Test
    public void aFailedWriteLeavesRoomForTheNext() {
        // Writing the package into the session, or committing it, failed.
        assertEquals(Action.START, sessions.request(true, KNOWN));
        sessions.notWritten();
        assertEquals(Action.START, sessions.request(true, KNOWN));
    }
}
